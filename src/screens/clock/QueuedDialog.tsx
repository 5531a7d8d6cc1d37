import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useL10n } from '../../l10n/L10nProvider';

interface QueuedDialogProps {
  visible: boolean;
  /** Called once per close, by "OK" or by a tap outside. */
  onClose: () => void;
}

/** Tells the employee that the punch was kept, signed, for a later sync. */
export function QueuedDialog({ visible, onClose }: QueuedDialogProps) {
  const l = useL10n();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} testID="queued-dialog">
        <Dialog.Icon icon="cloud-off-outline" />
        <Dialog.Title style={{ textAlign: 'center' }}>{l.msgPunchQueuedTitle}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{l.msgPunchQueuedBody}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {/* "OK" is the same word in both languages and stands outside the catalog. */}
          <Button onPress={onClose} testID="queued-dialog-ok">
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
