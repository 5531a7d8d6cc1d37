import { StyleSheet, type ViewProps } from 'react-native';

/**
 * Props of a tab's container. In the browser `display: none` keeps the hidden
 * tab mounted (its React state and DOM stay) and also takes it out of the
 * page for pointer, keyboard and assistive technology alike.
 */
export function tabContainerProps(visible: boolean): ViewProps {
  return { style: visible ? styles.visible : styles.hidden };
}

const styles = StyleSheet.create({
  visible: { ...StyleSheet.absoluteFill },
  hidden: { ...StyleSheet.absoluteFill, display: 'none' },
});
