import { useEffect, useRef, type ReactNode } from 'react';
import { Modal, Platform, StyleSheet, View, type ModalProps } from 'react-native';

import { makeBackgroundInert } from './modalBackground';

export interface ModalLayerProps {
  /** The dialog's name, which a screen reader says when it opens. */
  label: string;
  visible?: boolean;
  /**
   * The employee asked to close it: Escape in the browser, the back action on
   * Android. Omitted for a dialog that only its own buttons may close.
   */
  onRequestClose?: () => void;
  animationType: NonNullable<ModalProps['animationType']>;
  testID?: string;
  children: ReactNode;
}

const ignore = () => {};

/**
 * The one modal layer of every dialog and sheet of the app. It is a dialog
 * with a name (role `dialog`, `aria-modal`, named by `label`), takes the focus
 * when it opens and keeps it inside (the browser's modal traps it; on the
 * phone a modal is a window of its own), leaves what is behind it inert,
 * closes on Escape and back when it may be dismissed, and gives the focus back
 * to the control that had it when it opened.
 *
 * Every dialog is a plain `dialog`, none an `alertdialog`: each one, the
 * questions included (location consent, "Punches not sent yet"), may be
 * closed with Escape or back, which gives its safe answer ("Not now", "Stay
 * signed in"), so none demands an answer before anything else can happen.
 */
export function ModalLayer({ label, visible = true, onRequestClose, animationType, testID, children }: ModalLayerProps) {
  const content = useRef<View>(null);
  useEffect(() => (visible ? makeBackgroundInert(content.current) : undefined), [visible]);

  // In the browser the modal's own element is the dialog: react-native-web marks it `aria-modal` from its
  // first frame but gives it `role="dialog"` only while it is the topmost modal and has come in (after its
  // fade or slide), and `aria-modal` on anything else is invalid. Its role falls back to `accessibilityRole`
  // whenever the library gives none, so the element is a dialog all along: while it comes in, and while
  // another modal lies over it (which takes its `aria-modal` away, see makeBackgroundInert).
  // On the phone the modal's content view is the dialog.
  const webDialog = Platform.OS === 'web' ? ({ 'aria-label': label, accessibilityRole: 'dialog' } as object) : {};
  return (
    <Modal
      transparent
      visible={visible}
      animationType={animationType}
      onRequestClose={onRequestClose ?? ignore}
      statusBarTranslucent
      {...webDialog}
    >
      <View
        ref={content}
        testID={testID}
        style={styles.fill}
        {...(Platform.OS === 'web'
          ? {}
          : { role: 'dialog' as const, 'aria-modal': true, accessibilityLabel: label, accessibilityViewIsModal: true })}
      >
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
