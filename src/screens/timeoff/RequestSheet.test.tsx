/*
 * Drives the time-off screen through its request sheet against a fake service, from opening the
 * form to the body that is posted and what the screen shows after the answer. Each test starts
 * with openSheet, which returns only once the first load has drawn its tile, so the counts of GET
 * calls start from one. The route for the POST is set after that and before Submit is pressed.
 * Failure and dismissal are told apart from success by those counts: only a filed request leads to
 * a second load.
 */
import { dragDown } from '../../../test/gestures';
import { Inks } from '../../theme/inks';
import { Palette } from '../../theme/palette';
import { act, fireEvent, screen, waitFor, within } from '../../../test/render';
import {
  BALANCE,
  LIST,
  MARCH_2026,
  confirmPicker,
  heldAnswer,
  openPicker,
  pickDate,
  requestJson,
  setupTimeOff,
} from '../../../test/timeOff';

const CREATE = '/api/timeoff';
/**
 * Months count from zero, so 6 is July: july(6) is local midnight on 6 July 2026, shown as "Jul 6,
 * 2026" and sent as "2026-07-06".
 */
const july = (day: number) => new Date(2026, 6, day);

/** The time-off screen, loaded, with the request sheet open. */
async function openSheet(language: 'en' | 'pt' = 'en') {
  const setup = setupTimeOff({ language });
  setup.render();
  // The tile appears only after list and balance have both settled, so no first load is still
  // running when a test begins to count calls.
  await screen.findByTestId('timeoff-tile-r1');
  fireEvent.press(screen.getByTestId('timeoff-request-button'));
  return setup;
}

/**
 * A function, not a stored element, so each use looks up the button as it is after the latest
 * render.
 */
const submit = () => screen.getByTestId('request-submit');

test('a fresh sheet offers vacation and the date placeholders, and submits only with both dates', async () => {
  await openSheet();
  expect(screen.getByRole('button', { name: 'Type: Vacation' })).toBeOnTheScreen();
  expect(screen.getByText('Start date')).toBeOnTheScreen();
  expect(screen.getByText('End date')).toBeOnTheScreen();
  expect(submit()).toBeDisabled();
  pickDate('request-start', july(6));
  expect(screen.getByText('Jul 6, 2026')).toBeOnTheScreen();
  // One date is not enough: canSubmit needs both start and end to be non-null.
  expect(submit()).toBeDisabled();
  pickDate('request-end', july(10));
  expect(submit()).toBeEnabled();
});

test('the picker opens on the field or today, within last year to the year after next, in the UI language', async () => {
  await openSheet('pt');
  fireEvent.press(screen.getByTestId('request-start'));
  const first = openPicker().props;
  expect(first.locale).toBe('pt');
  expect(first.mode).toBe('single');
  // The start field is still empty, so the picker falls back to the clock's now. That moment lies
  // in 2026, which gives a range from January 1, 2025 to January 1, 2028.
  expect(first.date).toEqual(MARCH_2026);
  expect(first.validRange).toEqual({ startDate: new Date(2025, 0, 1), endDate: new Date(2028, 0, 1) });

  // A typed end date comes back at the end of its day; the form keeps the day.
  confirmPicker(new Date(2026, 6, 6, 23, 59, 59));
  fireEvent.press(screen.getByTestId('request-start'));
  expect(openPicker().props.date).toEqual(july(6));
  // The search is limited to the picker because a request tile's own Cancel button uses the same
  // text. Cancelling only closes the picker, so the date saved before must still be on the button.
  fireEvent.press(within(screen.getByTestId('date-picker')).getByRole('button', { name: 'Cancelar' }));
  expect(screen.getByText('Jul 6, 2026')).toBeOnTheScreen();
});

// Each row gives two picks in order and the dates expected in the body. With the end on the 5th, a
// start on the 10th pulls the end to the 10th, while a start on the 1st leaves it. An end picked
// last is never adjusted, even when it falls before the start.
test.each([
  ['a later start moves the end along', ['request-end', 5], ['request-start', 10], '2026-07-10', '2026-07-10'],
  ['an earlier start leaves the end', ['request-end', 5], ['request-start', 1], '2026-07-01', '2026-07-05'],
  ['an end before the start is kept as picked', ['request-start', 10], ['request-end', 1], '2026-07-10', '2026-07-01'],
] as const)('%s', async (_name, firstPick, secondPick, startDate, endDate) => {
  const { fake } = await openSheet();
  fake.on('POST', CREATE, { status: 201, body: { request: requestJson('new') } });
  pickDate(firstPick[0], july(firstPick[1]));
  pickDate(secondPick[0], july(secondPick[1]));
  fireEvent.press(submit());
  await waitFor(() => expect(fake.callsTo('POST', CREATE)).toHaveLength(1));
  expect(fake.callsTo('POST', CREATE)[0].body).toMatchObject({ startDate, endDate });
});

// A null type leaves the drop-down untouched, so that row also covers the vacation default. Two
// spaces count as a note: the text is not trimmed before it is sent.
test.each([
  ['an empty note sends no note member', null, '', { type: 'vacation', startDate: '2026-07-06', endDate: '2026-07-10' }],
  ['a note of two spaces is sent as typed', 'sick', '  ', { type: 'sick', startDate: '2026-07-06', endDate: '2026-07-10', note: '  ' }],
])('%s', async (_name, type, note, body) => {
  const { fake } = await openSheet();
  fake.on('POST', CREATE, { status: 201, body: { request: requestJson('new') } });
  if (type !== null) {
    fireEvent.press(screen.getByTestId('request-type'));
    fireEvent.press(screen.getByTestId(`request-type-${type}`));
  }
  pickDate('request-start', july(6));
  pickDate('request-end', july(10));
  fireEvent.changeText(screen.getByTestId('request-note'), note);
  fireEvent.press(submit());
  await waitFor(() => expect(fake.callsTo('POST', CREATE)).toHaveLength(1));
  const sent = fake.callsTo('POST', CREATE)[0].body as Record<string, unknown>;
  // toEqual treats a member set to undefined as absent, so the key lists are compared as well;
  // this also fixes the order of the members.
  expect(Object.keys(sent)).toEqual(Object.keys(body));
  expect(sent).toEqual(body);
});

// The last row is a 201 whose body has no request member: it has to end as a failure with the
// general message, not as a filed request.
test.each([
  ['en', { status: 400, body: { error: 'Overlaps an approved request' } }, 'Overlaps an approved request'],
  ['en', { status: 422, body: {} }, 'request failed'],
  ['en', 'drop', 'Something went wrong. Please try again.'],
  ['pt', 'drop', 'Algo deu errado. Tente novamente.'],
  ['en', { status: 201, body: { id: 'new' } }, 'Something went wrong. Please try again.'],
] as const)('in %s, a submission answered %j shows %s and keeps the form', async (language, answer, text) => {
  const { fake } = await openSheet(language);
  fake.on('POST', CREATE, answer);
  pickDate('request-start', july(6));
  pickDate('request-end', july(10));
  fireEvent.changeText(screen.getByTestId('request-note'), 'Family trip');
  fireEvent.press(submit());
  expect(await screen.findByTestId('request-error')).toHaveTextContent(text);
  expect(submit()).toBeEnabled();
  expect(screen.getByDisplayValue('Family trip')).toBeOnTheScreen();
  expect(screen.getByText('Jul 6, 2026')).toBeOnTheScreen();
  expect(screen.getByText('Jul 10, 2026')).toBeOnTheScreen();
  // A failed submission never calls onClose(true), so the list is not fetched again.
  expect(fake.callsTo('GET', LIST)).toHaveLength(1);
});

test('a successful submission stays busy until the sheet closes, then the screen reloads', async () => {
  const { fake } = await openSheet();
  // The answer is held back until release is called, which keeps the sheet in its busy state long
  // enough to inspect.
  const created = heldAnswer();
  fake.on('POST', CREATE, created.route);
  pickDate('request-start', july(6));
  pickDate('request-end', july(10));
  fireEvent.press(submit());
  expect(screen.getByTestId('request-busy')).toBeOnTheScreen();
  expect(submit()).toBeDisabled();

  // The new list has to be in place before the POST is released, because the reload starts as soon
  // as the sheet reports success.
  fake.on('GET', LIST, { body: { requests: [requestJson('new'), requestJson('r1')] } });
  await act(async () => created.release({ status: 201, body: { request: requestJson('new') } }));
  await screen.findByTestId('timeoff-tile-new');
  expect(screen.queryByTestId('request-sheet')).toBeNull();
  expect(fake.callsTo('GET', LIST)).toHaveLength(2);
  expect(fake.callsTo('GET', BALANCE)).toHaveLength(2);
});

test('a drag down on the handle closes the sheet at once; the form itself takes no drag', async () => {
  const { fake } = await openSheet();
  // The sheet's own view must not claim moves, or scrolling the form would drag the sheet.
  expect(screen.getByTestId('request-sheet').props.onMoveShouldSetResponder).toBeUndefined();
  // The handle is hidden from accessibility, so the query has to include hidden elements.
  dragDown(screen.getByTestId('request-sheet-handle', { includeHiddenElements: true }), 120, 600);
  expect(screen.queryByTestId('request-sheet')).toBeNull();
  expect(fake.callsTo('POST', CREATE)).toHaveLength(0);
});

test('dismissing sends nothing and reloads nothing; the next opening starts afresh', async () => {
  const { fake } = await openSheet();
  fake.on('POST', CREATE, { status: 400, body: { error: 'No' } });
  pickDate('request-start', july(6));
  fireEvent.changeText(screen.getByTestId('request-note'), 'Draft');
  fireEvent.press(screen.getByTestId('request-sheet-backdrop', { includeHiddenElements: true }));
  expect(screen.queryByTestId('request-sheet')).toBeNull();

  fireEvent.press(screen.getByTestId('timeoff-request-button'));
  expect(screen.getByText('Start date')).toBeOnTheScreen();
  expect(screen.queryByDisplayValue('Draft')).toBeNull();
  // Lets pending promises run first, so that a stray request would already be counted below.
  await act(async () => {});
  expect(fake.callsTo('POST', CREATE)).toHaveLength(0);
  expect(fake.callsTo('GET', LIST)).toHaveLength(1);
  expect(fake.callsTo('GET', BALANCE)).toHaveLength(1);
});

test('the sheet is a dialog named by its heading; the type drop-down is one button over radio choices', async () => {
  await openSheet();
  const dialog = screen.getByLabelText('Request time off');
  expect(dialog).toHaveProp('role', 'dialog');
  expect(within(dialog).getByRole('heading', { name: 'Request time off' })).toBeOnTheScreen();
  // toBe checks that the label and the test id lead to the very same element, so the label really
  // names the input.
  expect(screen.getByLabelText('Note (optional)')).toBe(screen.getByTestId('request-note'));

  fireEvent.press(screen.getByRole('button', { name: 'Type: Vacation', expanded: false }));
  expect(screen.getByRole('button', { name: 'Type: Vacation', expanded: true })).toBeOnTheScreen();
  expect(screen.getByLabelText('Type')).toHaveProp('role', 'radiogroup');
  expect(screen.getByRole('radio', { name: 'Vacation', checked: true })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('radio', { name: 'Sick', checked: false }));
  // Choosing a type both renames the button and closes the list.
  expect(screen.getByRole('button', { name: 'Type: Sick', expanded: false })).toBeOnTheScreen();
});

test('while submitting, Submit keeps its fill with the indicator in the ink drawn on it', async () => {
  const { fake } = await openSheet();
  const created = heldAnswer();
  fake.on('POST', CREATE, created.route);
  pickDate('request-start', july(6));
  pickDate('request-end', july(10));
  expect(screen.getByRole('button', { name: 'Submit', disabled: false })).toBeOnTheScreen();
  fireEvent.press(submit());
  expect(await screen.findByRole('button', { name: 'Submit', disabled: true })).toBeOnTheScreen();
  // A disabled Paper button would normally lose its fill; the busy theme has to keep it, or the
  // indicator would not stand out.
  expect(screen.getByTestId('request-submit-container')).toHaveStyle({ backgroundColor: Palette.brandOrange });
  expect(screen.UNSAFE_getByProps({ testID: 'request-busy' }).props.color).toBe(Inks.onPrimary);
  // Ends the held submission inside the test, so that no state update arrives after it.
  await act(async () => created.release({ status: 500, body: { error: 'down' } }));
});
