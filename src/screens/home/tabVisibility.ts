import { StyleSheet, type ViewProps } from 'react-native';

/**
 * Props of a tab's container. A hidden tab stays mounted and laid out at full
 * size, so its native views keep their state (scroll offsets included); it is
 * only made invisible, untouchable and silent to screen readers.
 */
export function tabContainerProps(visible: boolean): ViewProps {
  return visible
    ? { style: styles.visible, pointerEvents: 'auto' }
    : {
        style: styles.hidden,
        pointerEvents: 'none',
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      };
}

const styles = StyleSheet.create({
  visible: { ...StyleSheet.absoluteFill, opacity: 1, zIndex: 1 },
  hidden: { ...StyleSheet.absoluteFill, opacity: 0, zIndex: 0 },
});
