import { useL10n } from '../../l10n/L10nProvider';
import { Dialog, DialogButton } from '../../widgets/Dialog';

interface ConsentDialogProps {
  visible: boolean;
  /** Granted only by "Allow"; "Not now", Escape and the back action give false. */
  onChoice: (granted: boolean) => void;
}

/** Asks once whether the employee's position may be recorded with punches. */
export function ConsentDialog({ visible, onChoice }: ConsentDialogProps) {
  const l = useL10n();
  return (
    // A tap outside does not close it; Escape and the system back action count as "not granted".
    <Dialog
      visible={visible}
      title={l.msgConsentTitle}
      icon="map-marker-outline"
      body={l.msgConsentBody}
      onRequestClose={() => onChoice(false)}
      testID="consent-dialog"
      actions={
        <>
          <DialogButton kind="text" label={l.msgNotNow} onPress={() => onChoice(false)} testID="consent-not-now" />
          <DialogButton kind="filled" label={l.msgAllow} onPress={() => onChoice(true)} testID="consent-allow" />
        </>
      }
    />
  );
}
