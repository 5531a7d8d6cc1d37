// Accessibility props the screens and widgets share, one meaning each, for the
// phone (TalkBack) and the browser (react-native-web turns them into ARIA).

/**
 * A view that only decorates: hidden from screen readers. It sets no tab
 * index, so a modal's focus trap, which tries every element, passes it by.
 */
export const decorativeProps = {
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/** A touchable that only decorates (the icon inside a field): also out of the tab order. */
export const decorativeControlProps = {
  ...decorativeProps,
  role: 'none',
  focusable: false,
  tabIndex: -1,
} as const;

/** A text that changes while the screen stays (a status, a banner): said when it changes, without interrupting. */
export const politeLiveRegion = {
  accessibilityLiveRegion: 'polite',
  'aria-live': 'polite',
} as const;

/** A screen's or a section's title. */
export function headingProps(level: 1 | 2 | 3 = 2) {
  return { role: 'heading', 'aria-level': level } as const;
}
