import { Text, View } from 'react-native';

export function VeltaroApp() {
  return (
    <View>
      <Text>Veltaro</Text>
    </View>
  );
}
