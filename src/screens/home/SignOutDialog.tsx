import type { AppLocalizations } from '../../l10n/messages';
import { Dialog, DialogButton } from '../../widgets/Dialog';

interface SignOutDialogProps {
  l: AppLocalizations;
  /** Punches still queued; the dialog shows while this is above 0. */
  waiting: number;
  /** True: sign out all the same; false: stay signed in (also a tap outside, Escape or back). */
  onChoice: (signOut: boolean) => void;
}

/** Asks before a sign-out that leaves punches queued on the phone. */
export function SignOutDialog({ l, waiting, onChoice }: SignOutDialogProps) {
  return (
    <Dialog
      visible={waiting > 0}
      title={l.msgSignOutPendingTitle}
      icon="cloud-upload-outline"
      body={l.msgSignOutPendingBody(waiting)}
      onDismissOutside={() => onChoice(false)}
      onRequestClose={() => onChoice(false)}
      testID="signout-pending-dialog"
      actions={
        <>
          <DialogButton kind="text" label={l.msgStaySignedIn} onPress={() => onChoice(false)} testID="signout-stay" />
          <DialogButton kind="text" label={l.msgSignOutAnyway} onPress={() => onChoice(true)} testID="signout-anyway" />
        </>
      }
    />
  );
}
