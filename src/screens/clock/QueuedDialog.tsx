import { useL10n } from '../../l10n/L10nProvider';
import { Dialog, DialogButton } from '../../widgets/Dialog';

interface QueuedDialogProps {
  visible: boolean;
  /** Called once per close, by "OK", a tap outside, Escape or the back action. */
  onClose: () => void;
}

/** Tells the employee that the punch was kept, signed, for a later sync. */
export function QueuedDialog({ visible, onClose }: QueuedDialogProps) {
  const l = useL10n();
  return (
    <Dialog
      visible={visible}
      title={l.msgPunchQueuedTitle}
      icon="cloud-off-outline"
      body={l.msgPunchQueuedBody}
      onDismissOutside={onClose}
      onRequestClose={onClose}
      testID="queued-dialog"
      // "OK" is the same word in both languages and stands outside the catalog.
      actions={<DialogButton kind="text" label="OK" onPress={onClose} testID="queued-dialog-ok" />}
    />
  );
}
