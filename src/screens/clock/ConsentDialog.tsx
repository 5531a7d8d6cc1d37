import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useL10n } from '../../l10n/L10nProvider';
import { componentThemes } from '../../theme/theme';

interface ConsentDialogProps {
  visible: boolean;
  /** Granted only by "Allow"; "Not now" and the back action give false. */
  onChoice: (granted: boolean) => void;
}

/** Asks once whether the employee's position may be recorded with punches. */
export function ConsentDialog({ visible, onChoice }: ConsentDialogProps) {
  const l = useL10n();
  return (
    <Portal>
      <Dialog
        visible={visible}
        // A tap outside does not close it; the system back action counts as "not granted".
        dismissable={false}
        dismissableBackButton
        onDismiss={() => onChoice(false)}
        testID="consent-dialog"
      >
        <Dialog.Icon icon="map-marker-outline" />
        <Dialog.Title style={{ textAlign: 'center' }}>{l.msgConsentTitle}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{l.msgConsentBody}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => onChoice(false)} testID="consent-not-now">
            {l.msgNotNow}
          </Button>
          <Button mode="contained" style={componentThemes.filledButton.style} onPress={() => onChoice(true)} testID="consent-allow">
            {l.msgAllow}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
