/**
 * @jest-environment jsdom
 */
// The modal layer as the browser gets it: react-native-web's modal rendered into a DOM, with the
// browser's background handling. jsdom runs no CSS animation, so a fading modal stays as it is
// while it comes in: the moment before react-native-web counts it as shown.
import { act, type ReactNode } from 'react';
import type { ModalProps } from 'react-native';

import { ModalLayer } from './ModalLayer';

jest.mock('react-native', () => jest.requireActual('react-native-web'));
jest.mock('./modalBackground', () => jest.requireActual('./modalBackground.web'));

// The app declares no types for react-dom, which only the web build uses: the little used here, typed here.
interface Root {
  render(children: ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual<{ createRoot: (container: Element) => Root }>('react-dom/client');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// The preset installs the phone's fetch as a lazy global, which would load native modules that a DOM has not; nothing here fetches.
Object.defineProperty(globalThis, 'fetch', { value: undefined, configurable: true, writable: true });

let root: Root;
beforeEach(() => {
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  document.body.replaceChildren();
});

type Motion = NonNullable<ModalProps['animationType']>;

function show(layers: readonly { label: string; animationType: Motion }[]): void {
  act(() =>
    root.render(
      <>
        {layers.map(({ label, animationType }) => (
          <ModalLayer key={label} label={label} animationType={animationType}>
            {null}
          </ModalLayer>
        ))}
      </>,
    ),
  );
}

/** Every element that says it is modal or a dialog, as a screen reader is told it. */
function dialogs() {
  return Array.from(document.querySelectorAll('[aria-modal], [role="dialog"], [role="alertdialog"]')).map((e) => ({
    role: e.getAttribute('role'),
    modal: e.getAttribute('aria-modal'),
    name: e.getAttribute('aria-label'),
    hidden: e.closest('[aria-hidden="true"]') !== null,
  }));
}

test.each<Motion>(['fade', 'slide', 'none'])('a modal that comes in with %s is a named modal dialog from its first frame', (motion) => {
  show([{ label: 'Share your location?', animationType: motion }]);
  expect(dialogs()).toEqual([{ role: 'dialog', modal: 'true', name: 'Share your location?', hidden: false }]);
});

test.each<Motion>(['fade', 'none'])(
  'under a modal that comes in with %s a dialog stays a dialog, hidden and not modal, and is the modal dialog again once it closes',
  (motion) => {
    show([{ label: 'Request time off', animationType: 'slide' }]);
    show([
      { label: 'Request time off', animationType: 'slide' },
      { label: 'Select date', animationType: motion },
    ]);
    expect(dialogs()).toEqual([
      { role: 'dialog', modal: null, name: 'Request time off', hidden: true },
      { role: 'dialog', modal: 'true', name: 'Select date', hidden: false },
    ]);
    show([{ label: 'Request time off', animationType: 'slide' }]);
    expect(dialogs()).toEqual([{ role: 'dialog', modal: 'true', name: 'Request time off', hidden: false }]);
    show([]);
    expect(dialogs()).toEqual([]);
  },
);
