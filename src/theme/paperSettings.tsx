import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Paper settings shared by the app root and the test render: icons from the bundled Material Community set. */
export const paperSettings: Settings = {
  icon: ({ name, color, size, direction, testID }) => (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
    />
  ),
};
