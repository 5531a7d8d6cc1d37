// The clock screen's view, driven through a stub controller that its factory
// hands to the screen: the tests set its state and read what the view calls.

import { StrictMode } from 'react';

import { ApiClient } from '../api/ApiClient';
import { EntryType, WorkStatus, type Receipt } from '../models';
import { INITIAL_CLOCK_STATE, type ClockPorts, type ClockState } from '../punching/clockController';
import type { ClockControllerFactory, ClockControls } from '../punching/clockControllerFactory';
import { memoryPlatform } from '../platform/testing';
import { FakeFetch } from '../../test/fakeFetch';
import { render } from '@testing-library/react-native';

import { act, fireEvent, renderWithProviders, screen, TestProviders, within } from '../../test/render';
import { makeSession } from '../../test/fixtures';
import { appLocalizationsEn, appLocalizationsPt } from '../l10n/messages';
import { ClockScreen } from './ClockScreen';
import { refusedReason } from './clock/RefusedCard';

/** A controller with the real one's surface: the tests set its state and read what the view calls. */
class StubController implements ClockControls {
  /**
   * Replaced as a whole by set and never changed in place, so a new object means a new state.
   */
  private state: ClockState = INITIAL_CLOCK_STATE;
  private readonly listeners = new Set<() => void>();
  started = false;
  disposed = false;
  /**
   * Records the call and resolves at once without touching the state: busy changes only when a
   * test sets it.
   */
  readonly _punch = jest.fn(async (_type: EntryType) => {});
  readonly retry = jest.fn(async () => {});
  readonly syncNow = jest.fn(async () => {});
  readonly deliverBeforeSignOut = jest.fn(async (limitMs: number) => 0);
  readonly dismissRefused = jest.fn(async (ids: readonly string[]) => {});

  constructor(readonly ports: ClockPorts) {}

  /**
   * Arrow fields keep their `this` when they are passed on as bare functions. Between two calls of
   * set, getState gives the same object.
   */
  readonly getState = () => this.state;
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  start() {
    this.started = true;
  }
  dispose() {
    this.disposed = true;
  }
  /**
   * Merges the patch into a new frozen state, then notifies. The listeners are copied first, so
   * one that subscribes or unsubscribes while being told doesn't alter the round in progress.
   */
  set(patch: Partial<ClockState>) {
    this.state = Object.freeze({ ...this.state, ...patch });
    for (const listener of [...this.listeners]) listener();
  }
}

/** Every controller the screen made, in order. */
const instances: StubController[] = [];
/**
 * Keeps the ports the screen supplies, so that a test can ask for a dialog, message or receipt
 * just as a controller would. The inputs are ignored.
 */
const stubFactory: ClockControllerFactory = (inputs, ports) => {
  const controller = new StubController(ports);
  instances.push(controller);
  return controller;
};

const session = makeSession();

/** The one controller that is started and not disposed. */
function live(): StubController {
  // The screen may have made more than one controller, so the flags decide which is running. None
  // or two fails right here instead of confusing a later check.
  const running = instances.filter((c) => c.started && !c.disposed);
  expect(running).toHaveLength(1);
  return running[0];
}

/**
 * Draws the screen in the initial state and returns its running controller. The server offset is
 * set on the client before the first draw, so that draw already has it.
 */
function renderClock({ language = 'en', serverAheadMicros = 0 }: { language?: 'en' | 'pt'; serverAheadMicros?: number } = {}) {
  const platform = memoryPlatform();
  const api = new ApiClient('http://test', { fetch: new FakeFetch().fetch, clock: platform.clock });
  api.serverOffsetMicros = serverAheadMicros;
  renderWithProviders(<ClockScreen api={api} session={session} controllerFactory={stubFactory} />, { platform, language });
  return live();
}

/** The element shows exactly this text as one of its texts (icons render as glyph texts beside it). */
function expectLabel(testID: string, text: string) {
  // getByText throws on no match and on several, so the text must occur exactly once inside the
  // element.
  expect(within(screen.getByTestId(testID)).getByText(text)).toBeOnTheScreen();
}

/** A Text's content as given, spaces unnormalised. */
function rawText(testID: string): unknown {
  // Text queries collapse runs of spaces by default, which would hide the double spaces around the
  // "·" in the date line.
  return screen.getByTestId(testID).props.children;
}

/**
 * The state changes outside React, so act is needed to have the redraw finished before the next
 * expectation.
 */
function setState(controller: StubController, patch: Partial<ClockState>) {
  act(() => controller.set(patch));
}

/**
 * Times are in microseconds, hence the milliseconds of Date.UTC times 1000.
 */
const receipt: Receipt = {
  receiptNumber: 'R-77',
  nsr: 9,
  type: EntryType.clockIn,
  effectiveAtUtc: Date.UTC(2025, 2, 14, 11, 2, 11) * 1000,
  timezone: 'America/Sao_Paulo',
  hash: 'ab'.repeat(32),
  offline: false,
};

beforeEach(() => {
  // The list is shared by the whole module. A controller left over from an earlier test and not
  // disposed would make live() count two. It is emptied in place because the factory pushes to
  // this same array.
  instances.length = 0;
  // Animations advance only when a test lets them.
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('status and punch buttons', () => {
  // In each row, `breaks` says whether start and end are enabled, in that order. A null `main`
  // means a spinner in place of the label, and `sends` lists what remains after all three buttons
  // are pressed.
  test.each([
    {
      name: 'out',
      state: { status: WorkStatus.out, statusKnown: true },
      chip: 'Clocked out',
      main: 'Clock in',
      breaks: [false, false],
      sends: [EntryType.clockIn],
    },
    {
      name: 'working',
      state: { status: WorkStatus.working, statusKnown: true },
      chip: 'Working',
      main: 'Clock out',
      breaks: [true, false],
      sends: [EntryType.clockOut, EntryType.breakStart],
    },
    {
      name: 'on break',
      state: { status: WorkStatus.onBreak, statusKnown: true },
      chip: 'On break',
      main: 'Clock out',
      breaks: [false, true],
      sends: [EntryType.clockOut, EntryType.breakEnd],
    },
    {
      name: 'a punch running',
      state: { status: WorkStatus.working, statusKnown: true, busy: true },
      chip: 'Working',
      main: null,
      breaks: [false, false],
      sends: [],
    },
    {
      // A working employee whose day is still loading is offered neither Clock in nor a break.
      name: 'status still loading',
      state: { status: WorkStatus.out, statusKnown: false },
      chip: 'Loading…',
      main: null,
      breaks: [false, false],
      sends: [],
    },
  ])('$name', ({ state, chip, main, breaks, sends }) => {
    const controller = renderClock();
    setState(controller, state);

    expectLabel('clock-status', chip);
    const mainButton = screen.getByTestId('clock-main');
    if (main === null) {
      expect(within(mainButton).getByTestId('clock-main-spinner')).toBeOnTheScreen();
      expect(within(mainButton).queryByText(/Clock/)).toBeNull();
    } else {
      expectLabel('clock-main', main);
    }
    const [startEnabled, endEnabled] = breaks;
    expectLabel('clock-start-break', 'Start break');
    expectLabel('clock-end-break', 'End break');
    for (const [id, enabled] of [
      ['clock-start-break', startEnabled],
      ['clock-end-break', endEnabled],
    ] as const) {
      if (enabled) expect(screen.getByTestId(id)).toBeEnabled();
      else expect(screen.getByTestId(id)).toBeDisabled();
    }

    // Every button is pressed in every state, so a disabled one that still sent would show up as
    // an extra entry. On break, for instance, the main button gives clockOut, start gives nothing
    // and end gives breakEnd, in that order.
    fireEvent.press(mainButton);
    fireEvent.press(screen.getByTestId('clock-start-break'));
    fireEvent.press(screen.getByTestId('clock-end-break'));
    expect(controller._punch.mock.calls.map(([type]) => type)).toEqual(sends);
  });

  test.each([
    { busy: false, sends: [EntryType.clockIn, EntryType.clockOut, EntryType.breakStart, EntryType.breakEnd] },
    { busy: true, sends: [] },
  ])('a status the phone does not know: said so, every punch offered unless one runs (busy $busy)', ({ busy, sends }) => {
    const controller = renderClock();
    // A null status with statusKnown true means the reading is over and gave no answer. That
    // differs from statusKnown false, which shows as loading.
    setState(controller, { status: null, statusKnown: true, busy });

    expectLabel('clock-status', 'Status unknown');
    // With no status there is no single next step, so the main button gives way to separate
    // clock-in and clock-out buttons.
    expect(screen.queryByTestId('clock-main')).toBeNull();
    expectLabel('clock-in', 'Clock in');
    expectLabel('clock-out', 'Clock out');
    for (const id of ['clock-in', 'clock-out', 'clock-start-break', 'clock-end-break']) {
      // The stub doesn't turn busy on when pressed, so one press leaves the other buttons enabled
      // and all four can be tried in a single draw. The order of the ids is the order of `sends`.
      fireEvent.press(screen.getByTestId(id));
      if (busy) expect(screen.getByTestId(id)).toBeDisabled();
      else expect(screen.getByTestId(id)).toBeEnabled();
    }
    expect(controller._punch.mock.calls.map(([type]) => type)).toEqual(sends);
  });

  test('the first draw, before the start-up sequence answers, claims no status: loading, in UTC, with no banner', () => {
    // No state is set here, so what shows comes from INITIAL_CLOCK_STATE alone.
    renderClock();
    expectLabel('clock-status', 'Loading…');
    expect(screen.getByTestId('clock-main-spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('clock-main')).toBeDisabled();
    // The spinner has no text, so the button itself must carry the label for screen readers.
    expect(screen.getByLabelText('Loading…')).toBe(screen.getByTestId('clock-main'));
    expect(rawText('clock-date')).toBe('Friday, March 14, 2025  ·  UTC');
    expect(screen.queryByTestId('banner-offline')).toBeNull();
    expect(screen.queryByTestId('banner-pending')).toBeNull();
  });
});

describe('official time', () => {
  // The device clock reads 2025-03-14T11:02:11.123456Z, 08:02:11 in São Paulo.
  test.each([
    { language: 'en' as const, heading: 'OFFICIAL SERVER TIME' },
    { language: 'pt' as const, heading: 'HORA OFICIAL DO SERVIDOR' },
  ])('$language: heading in capitals; server time and date in the en_US forms', ({ language, heading }) => {
    // The offset is in microseconds: 90 s added to 11:02:11Z gives 11:03:41Z, which is 08:03:41 in
    // São Paulo at UTC-3.
    const controller = renderClock({ language, serverAheadMicros: 90_000_000 });
    setState(controller, { timezone: 'America/Sao_Paulo' });

    expect(screen.getByText(heading)).toBeOnTheScreen();
    // The server is 90 s ahead of the device.
    expect(rawText('clock-time')).toBe('08:03:41');
    // Expected in English for Portuguese as well: of the texts checked here, only the heading
    // follows the language.
    expect(rawText('clock-date')).toBe('Friday, March 14, 2025  ·  America/Sao_Paulo');
  });
});

describe('banners', () => {
  // The first row has punches waiting yet expects no pending banner, because the offline banner
  // takes its place. The row with a count of 1 checks the singular wording.
  test.each([
    { state: { offline: true, pendingCount: 3 }, offline: true, pending: null },
    { state: { offline: false, pendingCount: 3 }, offline: false, pending: '3 punches waiting to sync' },
    { state: { offline: false, pendingCount: 1 }, offline: false, pending: '1 punch waiting to sync' },
    { state: { offline: false, pendingCount: 0 }, offline: false, pending: null },
  ])('$state', ({ state, offline, pending }) => {
    const controller = renderClock();
    setState(controller, state);

    if (offline) {
      expectLabel('banner-offline', 'Offline — punches are queued securely and synced later');
    } else {
      expect(screen.queryByTestId('banner-offline')).toBeNull();
    }
    if (pending === null) expect(screen.queryByTestId('banner-pending')).toBeNull();
    else expectLabel('banner-pending', pending);
  });

  test('"Sync now" reruns the start-up sequence when offline and syncs the queue otherwise', () => {
    const controller = renderClock();
    // The count stays at 2 through both halves, so turning offline off is enough to swap one
    // banner for the other.
    setState(controller, { offline: true, pendingCount: 2 });
    fireEvent.press(within(screen.getByTestId('banner-offline')).getByText('Sync now'));
    expect(controller.retry).toHaveBeenCalledTimes(1);
    expect(controller.syncNow).not.toHaveBeenCalled();

    setState(controller, { offline: false });
    fireEvent.press(within(screen.getByTestId('banner-pending')).getByText('Sync now'));
    expect(controller.syncNow).toHaveBeenCalledTimes(1);
    // Still one call, the one made while offline: the second press must not rerun the start-up
    // sequence too.
    expect(controller.retry).toHaveBeenCalledTimes(1);
  });
});

describe('dialogs and messages', () => {
  // The backdrop may be hidden from accessibility, and the query would then skip it without
  // includeHiddenElements.
  test.each([
    ['"OK"', () => fireEvent.press(screen.getByTestId('queued-dialog-ok'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('queued-dialog-backdrop', { includeHiddenElements: true }))],
  ])('the queued dialog closes on %s and only then resolves', async (_, close) => {
    const controller = renderClock();
    let closed = false;
    await act(async () => {
      // Not awaited, since the promise settles only once the dialog closes; awaiting it inside act
      // would hang the test.
      void controller.ports.showQueuedDialog().then(() => (closed = true));
    });
    expect(screen.getByText('Punch queued offline')).toBeOnTheScreen();
    expect(screen.getByText('No connection. Your punch was signed on this device and will sync automatically.')).toBeOnTheScreen();
    expect(closed).toBe(false);

    // The async act also lets the promise callback run, so `closed` is up to date when it is read.
    await act(async () => close());
    expect(closed).toBe(true);
  });

  test.each([
    ['Allow', true],
    ['Not now', false],
  ])('consent: "%s" answers %s', async (button, granted) => {
    const controller = renderClock();
    // Stays undefined until the dialog answers, which keeps "no answer yet" apart from an answer
    // of false.
    let answer: boolean | undefined;
    await act(async () => {
      void controller.ports.askConsent().then((a) => (answer = a));
    });
    expect(screen.getByText('Share your location?')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByText(button)));
    expect(answer).toBe(granted);
  });

  test('consent: a tap outside leaves it open; the back action answers not granted', async () => {
    const controller = renderClock();
    let answer: boolean | undefined;
    await act(async () => {
      void controller.ports.askConsent().then((a) => (answer = a));
    });

    // Unlike the queued dialog, this one asks for a decision, so a stray tap must not be taken for
    // a refusal.
    await act(async () => fireEvent.press(screen.getByTestId('consent-dialog-backdrop', { includeHiddenElements: true })));
    expect(answer).toBeUndefined();
    expect(screen.getByText('Share your location?')).toBeOnTheScreen();

    // The back action (Escape in the browser) reaches the modal's close request.
    await act(async () => fireEvent(screen.getByLabelText('Share your location?'), 'requestClose'));
    expect(answer).toBe(false);
  });

  test.each([
    ['consent', (c: StubController) => c.ports.askConsent(), 'Share your location?', ['Not now', 'Allow']],
    ['queued', (c: StubController) => c.ports.showQueuedDialog(), 'Punch queued offline', ['OK']],
  ] as const)('the %s dialog is a modal dialog named by its title, a heading, with its buttons', async (_, open, title, buttons) => {
    const controller = renderClock();
    await act(async () => {
      // The dialog is left open, so its promise stays pending to the end of the test.
      void open(controller);
    });
    const dialog = screen.getByLabelText(title);
    expect(dialog).toHaveProp('role', 'dialog');
    expect(dialog).toHaveProp('aria-modal', true);
    // The title is looked up twice: as the dialog's accessible name above, and here as a heading
    // inside it.
    expect(within(dialog).getByRole('heading', { name: title })).toBeOnTheScreen();
    for (const name of buttons) expect(within(dialog).getByRole('button', { name })).toBeOnTheScreen();
  });

  // Each line holds the text, the reason and the code. The time is that of the punch's own zone,
  // so 11:02Z reads 08:02, and its date keeps the English form in Portuguese too.
  test.each([
    {
      language: 'en' as const,
      title: '2 punches were not accepted',
      lines: [
        ['Clock in · Mar 14, 2025 08:02', 'It was signed after this phone was signed out of your account.', 'key_ended'],
        ['break_??? · not a time', 'The service did not record it.', 'rate_limited'],
      ],
    },
    {
      language: 'pt' as const,
      title: '2 marcações não foram aceitas',
      lines: [
        ['Entrada · Mar 14, 2025 08:02', 'Ela foi assinada depois que este aparelho foi desconectado da sua conta.', 'key_ended'],
        ['break_??? · not a time', 'O serviço não a registrou.', 'rate_limited'],
      ],
    },
  ])(
    "$language: the employee's refused punches show type, time, what the refusal means and its code until dismissed",
    ({ language, title, lines }) => {
      const controller = renderClock({ language });
      // With nothing refused the card is absent altogether, not merely empty.
      expect(screen.queryByTestId('refused-punches')).toBeNull();
      const punch = {
        id: 'q1',
        type: 'clock_in',
        clientTimeUtc: '2025-03-14T11:02:11.123456Z',
        timezone: 'America/Sao_Paulo',
        signature: 'ab',
        status: 'key_ended',
      };
      // A stored value that does not read is shown as it was stored; a status the service does not document gets the general words.
      setState(controller, {
        refused: [punch, { ...punch, id: 'q2', type: 'break_???', clientTimeUtc: 'not a time', status: 'rate_limited' }],
      });

      const card = screen.getByTestId('refused-punches');
      expect(within(card).getByText(title)).toBeOnTheScreen();
      // Turns each listed punch into its three texts, so one comparison covers content, order and
      // number of entries.
      expect(
        within(card)
          .getAllByTestId('refused-punch')
          .map((p) => ['line', 'reason', 'code'].map((part) => within(p).getByTestId(`refused-punch-${part}`).props.children)),
      ).toEqual(lines);
      fireEvent.press(within(card).getByTestId('refused-dismiss'));
      // One press dismisses all the punches on show, passing their ids in display order.
      expect(controller.dismissRefused).toHaveBeenCalledWith(['q1', 'q2']);
    },
  );

  test.each(['invalid_signature', 'invalid_item', 'key_ended', 'duplicate_id'])('%s has words of its own in both languages', (status) => {
    // A status without words of its own would get the general text, so being different from that
    // text proves it has an entry. Both languages are checked because each has its own table.
    for (const l of [appLocalizationsEn, appLocalizationsPt]) expect(refusedReason(l, status)).not.toBe(l.msgRefusedOther);
  });

  test('a transient message shows the text it is given', () => {
    const controller = renderClock();
    act(() => controller.ports.showMessage('Punch already recorded'));
    expect(screen.getByText('Punch already recorded')).toBeOnTheScreen();
  });

  test('a receipt sheet keeps the language of the moment it opened', () => {
    const platform = memoryPlatform();
    const api = new ApiClient('http://test', { fetch: new FakeFetch().fetch, clock: platform.clock });
    // Builds the same tree for either language around one platform and one client, so rerender
    // updates the mounted screen rather than starting a new one and the open sheet survives.
    const ui = (language: 'en' | 'pt') => (
      <TestProviders language={language} platform={platform}>
        <ClockScreen api={api} session={session} controllerFactory={stubFactory} />
      </TestProviders>
    );
    const { rerender } = render(ui('en'));
    const controller = live();
    setState(controller, { status: WorkStatus.out, statusKnown: true });
    act(() => controller.ports.showReceipt(receipt));
    rerender(ui('pt'));
    // Goes through the ports handed over before the language changed, which must nevertheless open
    // the new sheet in Portuguese.
    act(() => controller.ports.showReceipt({ ...receipt, receiptNumber: 'R-78' }));

    // The second receipt doesn't replace the first: both sheets are in the tree, the older one
    // first.
    const sheets = screen.getAllByTestId('receipt-sheet');
    expect(within(sheets[0]).getByText('Punch receipt')).toBeOnTheScreen();
    expect(within(sheets[1]).getByText('Comprovante de marcação')).toBeOnTheScreen();
    // The screen itself follows the new language.
    expectLabel('clock-main', 'Registrar entrada');
  });
});

test('under StrictMode one controller runs while mounted, and none after unmount', () => {
  const platform = memoryPlatform();
  const api = new ApiClient('http://test', { fetch: new FakeFetch().fetch, clock: platform.clock });
  const { unmount } = renderWithProviders(
    <StrictMode>
      <ClockScreen api={api} session={session} controllerFactory={stubFactory} />
    </StrictMode>,
    { platform },
  );
  // In development StrictMode runs effects, cleans them up and runs them again, so a first
  // controller may already have been started and disposed. live() checks that just one is still
  // running.
  const controller = live();
  // The view reads the live one: its state shows and its operations are called.
  setState(controller, { status: WorkStatus.working, statusKnown: true });
  fireEvent.press(screen.getByTestId('clock-start-break'));
  expect(controller._punch).toHaveBeenCalledWith(EntryType.breakStart);

  unmount();
  // A controller that was made but never started has nothing to stop, so only the started ones
  // must have been disposed.
  expect(instances.every((c) => !c.started || c.disposed)).toBe(true);
});
