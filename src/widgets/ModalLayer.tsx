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
 * with a name (`role="dialog"`, `aria-modal`), takes the focus when it opens
 * and keeps it inside (the browser's modal traps it; on the phone a modal is a
 * window of its own), leaves what is behind it inert, closes on Escape and
 * back when it may be dismissed, and gives the focus back to the control that
 * had it when it opened.
 */
export function ModalLayer({ label, visible = true, onRequestClose, animationType, testID, children }: ModalLayerProps) {
  const content = useRef<View>(null);
  useEffect(() => (visible ? makeBackgroundInert(content.current) : undefined), [visible]);

  // In the browser the modal itself is the named dialog; on the phone its content view is.
  const webDialog = Platform.OS === 'web' ? ({ 'aria-label': label } as object) : {};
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
