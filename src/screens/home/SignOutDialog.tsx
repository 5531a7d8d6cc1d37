import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { AppLocalizations } from '../../l10n/messages';

interface SignOutDialogProps {
  l: AppLocalizations;
  /** Punches still queued; the dialog shows while this is above 0. */
  waiting: number;
  /** True: sign out all the same; false: stay signed in (also a tap outside). */
  onChoice: (signOut: boolean) => void;
}

/** Asks before a sign-out that leaves punches queued on the phone. */
export function SignOutDialog({ l, waiting, onChoice }: SignOutDialogProps) {
  return (
    <Portal>
      <Dialog visible={waiting > 0} onDismiss={() => onChoice(false)} testID="signout-pending-dialog">
        <Dialog.Icon icon="cloud-upload-outline" />
        <Dialog.Title style={{ textAlign: 'center' }}>{l.msgSignOutPendingTitle}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{l.msgSignOutPendingBody(waiting)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onChoice(false)} testID="signout-stay">
            {l.msgStaySignedIn}
          </Button>
          <Button onPress={() => onChoice(true)} testID="signout-anyway">
            {l.msgSignOutAnyway}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
