/*
 * Checks a receipt on its way from data to screen: first the texts built from it, then one sheet
 * showing those texts, then the hook that stacks several sheets. The `receipt` factory supplies
 * the data throughout, and each test overrides only what it is about. The sheet tests run on fake
 * timers, because a closing sheet reports back only when its slide-out has ended; they trigger the
 * close first, then advance the clock, then look at the result.
 */
import { Pressable, Text } from 'react-native';

import { appLocalizationsEn, appLocalizationsPt, type AppLocalizations } from '../l10n/messages';
import { EntryType, type Receipt } from '../models';
import { dragDown } from '../../test/gestures';
import { act, fireEvent, renderWithProviders, screen, within } from '../../test/render';
import { ReceiptSheet, receiptSheetContent, useReceiptSheets } from './ReceiptSheet';

type Element = ReturnType<typeof screen.getByTestId>;

// 2025-03-14T11:02:11Z: 08:02:11 on the device (the tests run in America/Sao_Paulo, UTC−3).
const AT = Date.UTC(2025, 2, 14, 11, 2, 11) * 1000;

/**
 * An online clock-in with fixed values. The overrides are spread last, so they win, and each call
 * returns a new object. `effectiveAtUtc` is in microseconds, hence the factor 1000 on the
 * milliseconds of `Date.UTC`.
 */
function receipt(overrides: Partial<Receipt> = {}): Receipt {
  return {
    receiptNumber: 'R-2025-000042',
    nsr: 1234,
    type: EntryType.clockIn,
    effectiveAtUtc: AT,
    timezone: 'Europe/Lisbon',
    hash: 'a3f1c9e07b5d2c48e6f0a9b1d3c5e7f90b2d4f6a8c0e1f3a5b7d9f0e2c4a6b8d',
    offline: false,
    ...overrides,
  };
}

describe('receipt texts', () => {
  test.each([
    {
      l: appLocalizationsEn,
      offline: false,
      expected: {
        title: 'Punch receipt',
        rows: [
          ['Receipt no.', 'R-2025-000042'],
          ['Clock in', 'Mar 14, 2025 08:02:11'],
          ['Timezone', 'Europe/Lisbon'],
          ['NSR', '1234'],
        ],
        hashLabel: 'Verification hash',
      },
    },
    {
      l: appLocalizationsEn,
      offline: true,
      expected: { nsr: '1234 · synced from offline queue' },
    },
    {
      l: appLocalizationsPt,
      offline: false,
      expected: {
        title: 'Comprovante de marcação',
        rows: [
          ['Comprovante nº', 'R-2025-000042'],
          // The date and time keep their en_US forms under the Portuguese set.
          ['Entrada', 'Mar 14, 2025 08:02:11'],
          ['Fuso horário', 'Europe/Lisbon'],
          ['NSR', '1234'],
        ],
        hashLabel: 'Hash de verificação',
      },
    },
    {
      l: appLocalizationsPt,
      offline: true,
      expected: { nsr: '1234 · sincronizada da fila offline' },
    },
  ])('$l.localeName, offline $offline', ({ l, offline, expected }) => {
    const content = receiptSheetContent(l, receipt({ offline }));
    // The table has two shapes of `expected`: online cases list all the texts, offline ones only
    // the NSR value, the one text that being offline changes.
    if ('title' in expected) {
      expect(content.title).toBe(expected.title);
      // Comparing the whole list as pairs also fixes the number and order of the lines.
      expect(content.rows.map((r) => [r.label, r.value])).toEqual(expected.rows);
      expect(content.hashLabel).toBe(expected.hashLabel);
    } else {
      expect(content.rows.find((r) => r.id === 'nsr')?.value).toBe(expected.nsr);
    }
    expect(content.hash).toBe(receipt().hash);
  });

  test('the punch kind labels the time line, which follows the device zone, not the receipt zone', () => {
    const content = receiptSheetContent(
      appLocalizationsEn,
      // 02:30 UTC is still the previous evening in São Paulo; Tokyo is only shown.
      receipt({ type: EntryType.breakStart, timezone: 'Asia/Tokyo', effectiveAtUtc: Date.UTC(2025, 0, 1, 2, 30, 0) * 1000 }),
    );
    // 02:30 UTC less three hours is 23:30 on the day before, which here also changes the year.
    // Formatted in the receipt's own zone, UTC+9, it would read Jan 1, 2025 11:30:00 and fail.
    expect(content.rows.map((r) => [r.label, r.value])).toContainEqual(['Break start', 'Dec 31, 2024 23:30:00']);
    expect(content.rows).toContainEqual({ id: 'timezone', label: 'Timezone', value: 'Asia/Tokyo' });
  });
});

/** A screen that opens a sheet per press, the way the clock screen does. */
function Opener({ receipts }: { receipts: { l: AppLocalizations; r: Receipt }[] }) {
  // The hook only keeps the list of open sheets; nothing appears unless the component also renders
  // `sheets`.
  const { showReceiptSheet, sheets } = useReceiptSheets();
  return (
    <>
      {receipts.map(({ l, r }) => (
        <Pressable key={r.receiptNumber} testID={`open-${r.receiptNumber}`} onPress={() => showReceiptSheet(l, r)}>
          <Text>open</Text>
        </Pressable>
      ))}
      {sheets}
    </>
  );
}

// The sheet is modal for assistive tech, which hides the dimmed area beside it from default queries.
const backdrops = () => screen.getAllByTestId('receipt-backdrop', { includeHiddenElements: true });

/** Lets the slide animations run to their end. */
const finishAnimations = () => act(() => jest.advanceTimersByTime(1000));

describe('receipt sheet', () => {
  // The slide takes 220 ms and `onClosed` runs in its completion callback, so the tests must
  // control the clock; `finishAnimations` goes well past that.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('shows the receipt with a selectable hash', () => {
    renderWithProviders(<ReceiptSheet content={receiptSheetContent(appLocalizationsEn, receipt())} onClosed={() => {}} />);
    const sheet = within(screen.getByTestId('receipt-sheet'));
    expect(sheet.getByText('Punch receipt')).toBeOnTheScreen();
    expect(sheet.getByTestId('receipt-number')).toHaveTextContent('R-2025-000042');
    expect(sheet.getByTestId('receipt-nsr')).toHaveTextContent('1234');
    expect(sheet.getByTestId('receipt-hash')).toHaveTextContent(receipt().hash);
    expect(sheet.getByTestId('receipt-hash')).toHaveProp('selectable', true);
  });

  test('the sheet, without a button, is the modal dialog named by its title and takes the focus itself', () => {
    renderWithProviders(<ReceiptSheet content={receiptSheetContent(appLocalizationsPt, receipt())} onClosed={() => {}} />);
    // The label sits on the modal layer's content view, which carries the role and `aria-modal` on
    // the phone; the focusable sheet is a separate element inside it.
    const dialog = screen.getByLabelText('Comprovante de marcação');
    expect(dialog).toHaveProp('role', 'dialog');
    expect(dialog).toHaveProp('aria-modal', true);
    expect(within(dialog).getByRole('heading', { name: 'Comprovante de marcação' })).toBeOnTheScreen();
    expect(within(dialog).queryAllByRole('button')).toEqual([]);
    expect(screen.getByTestId('receipt-sheet')).toHaveProp('accessible', true);
    expect(screen.getByTestId('receipt-sheet')).toHaveProp('focusable', true);
  });

  // The back action has no element to press, so the modal is found by the `transparent` prop that
  // `ModalLayer` sets and its close request is fired directly.
  test.each([
    ['a tap on the dimmed area', (backdrop: Element) => fireEvent.press(backdrop)],
    ['the back action', () => fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose')],
  ])('%s closes it once, even when repeated during the slide-out', (_, close) => {
    const onClosed = jest.fn();
    renderWithProviders(<ReceiptSheet content={receiptSheetContent(appLocalizationsEn, receipt())} onClosed={onClosed} />);
    const backdrop = backdrops()[0];
    close(backdrop);
    // No time has passed since the first close, so the sheet is still sliding out and its
    // `closing` flag makes this one return early.
    close(backdrop);
    finishAnimations();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  // Over 80 px closes by distance, over 1 px per ms by speed. 120 px in 600 ms passes on distance
  // at only 0.2 px per ms; 40 px in 400 ms fails both; 40 px in 20 ms averages 2 px per ms and
  // passes on speed.
  test.each([
    { drag: '120 px over 600 ms', dy: 120, ms: 600, closes: true },
    { drag: '40 px over 400 ms', dy: 40, ms: 400, closes: false },
    { drag: '40 px flung in 20 ms', dy: 40, ms: 20, closes: true },
  ])('a downward drag of $drag: closes $closes', ({ dy, ms, closes }) => {
    const onClosed = jest.fn();
    renderWithProviders(<ReceiptSheet content={receiptSheetContent(appLocalizationsEn, receipt())} onClosed={onClosed} />);
    // The receipt sheet is dragged from anywhere, so its pan handlers are on the sheet element and
    // not on the handle.
    dragDown(screen.getByTestId('receipt-sheet'), dy, ms);
    finishAnimations();
    expect(onClosed).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  test('each receipt opens its own sheet above the open ones, in the language it was opened with', () => {
    const first = receipt({ receiptNumber: 'R-1' });
    const second = receipt({ receiptNumber: 'R-2' });
    renderWithProviders(
      <Opener
        receipts={[
          { l: appLocalizationsEn, r: first },
          { l: appLocalizationsPt, r: second },
        ]}
      />,
    );
    fireEvent.press(screen.getByTestId('open-R-1'));
    fireEvent.press(screen.getByTestId('open-R-2'));

    const sheets = screen.getAllByTestId('receipt-sheet');
    // Sheets render in the order they were opened, so the last index is the topmost one.
    expect(sheets.map((s) => within(s).getByTestId('receipt-number').props.children)).toEqual(['R-1', 'R-2']);
    expect(within(sheets[0]).getByText('Punch receipt')).toBeOnTheScreen();
    expect(within(sheets[1]).getByText('Comprovante de marcação')).toBeOnTheScreen();

    // Closing the top sheet reveals the one beneath, unchanged.
    fireEvent.press(backdrops()[1]);
    // Only the end of the slide calls `onClosed`, which removes that sheet by its key; until then
    // both are still rendered.
    finishAnimations();
    expect(screen.getAllByTestId('receipt-sheet')).toHaveLength(1);
    expect(screen.getByTestId('receipt-number')).toHaveTextContent('R-1');
  });
});
