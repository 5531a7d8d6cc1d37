/*
 * Exercises the time-off tab and its request tile against a fake service: what is asked for, what
 * is drawn while answers are pending, and what stays on screen after a failure or a cancellation.
 * A screen test takes a fake and a render function from setupTimeOff, sets or replaces routes,
 * renders, then reads the screen and the calls the fake recorded. Where the order of arrival
 * matters, a held answer keeps its request open until the test releases it. The tile tests skip
 * the service and draw one tile from JSON passed through the model.
 */
import { Inks, stateInk } from '../theme/inks';
import { Palette, withOpacity } from '../theme/palette';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../test/render';
import { TimeOffRequest } from '../models';
import { _RequestTile } from './timeoff/RequestTile';
import { BALANCE, LIST, balanceJson, heldAnswer, pullToRefresh, requestJson, setupTimeOff } from '../../test/timeOff';

test('the first load asks for the list, then the balance, both at once, and shows them together', async () => {
  // With the default routes left out, both answers stay in the test's hands and neither can arrive
  // before its release.
  const { fake, render } = setupTimeOff({ routes: false });
  const list = heldAnswer();
  const balance = heldAnswer();
  fake.on('GET', LIST, list.route);
  fake.on('GET', BALANCE, balance.route);
  render();
  // Neither answer has been released yet, so seeing both paths here proves that the balance
  // request does not wait for the list.
  await waitFor(() => expect(fake.calls.map((c) => c.path)).toEqual([LIST, BALANCE]));
  expect(screen.getByTestId('timeoff-loading')).toBeOnTheScreen();

  // The async act lets the released answer run through the load and any redraw, so the absence
  // check below looks at a settled screen.
  await act(async () => list.release({ body: { requests: [requestJson('r1', { note: 'Beach week' })] } }));
  // Half a load shows nothing of itself.
  expect(screen.queryByTestId('timeoff-tile-r1')).toBeNull();
  await act(async () => balance.release({ body: { balance: balanceJson(30, 12, 18) } }));

  // The three figures differ, so each text lookup can match just one of them; they also add up, 30
  // - 12 = 18.
  for (const [value, colour] of [
    ['30', Palette.ink],
    ['12', Inks.usedFigure],
    ['18', Palette.green],
  ]) {
    expect(screen.getByText(value)).toHaveStyle({ color: colour, fontSize: 26, fontWeight: '800' });
  }
  // Just the note was overridden above, so the type, the dates and the 5 days are requestJson's
  // defaults; 6 to 10 July is 5 days with both ends counted.
  expect(screen.getByText('Vacation · 5 days')).toBeOnTheScreen();
  expect(screen.getByText('2026-07-06 → 2026-07-10')).toBeOnTheScreen();
  expect(screen.getByText('Beach week')).toBeOnTheScreen();
  expect(screen.queryByTestId('timeoff-loading')).toBeNull();
});

test('an empty list shows the empty text', async () => {
  const { fake, render } = setupTimeOff();
  // A route set after setupTimeOff takes the place of the default for the same path, while the
  // balance keeps its default answer.
  fake.on('GET', LIST, { body: { requests: [] } });
  render();
  expect(await screen.findByText('No time-off requests yet.')).toHaveStyle({ color: Palette.mutedInk });
});

describe('request tile', () => {
  function renderTile(more: Record<string, unknown>, language: 'en' | 'pt' = 'en') {
    // Going through fromJson puts the model's reading of the status, type and note under test
    // together with the tile. The id 't' is what the testIDs below end in.
    const request = TimeOffRequest.fromJson(requestJson('t', more));
    return renderWithProviders(<_RequestTile request={request} onCancel={() => {}} />, { language });
  }

  // The last row is a status outside the other four: it must fall back to the cancelled look and
  // offer no cancel button.
  test.each([
    ['approved', 'Approved', Palette.green, true],
    ['pending', 'Pending', Palette.orange, true],
    ['rejected', 'Rejected', Palette.red, false],
    ['cancelled', 'Cancelled', Palette.grey, false],
    ['withdrawn', 'Cancelled', Palette.grey, false],
  ])("status %s shows %s on its colour's tint, in its ink; cancellable: %s", (status, label, colour, cancellable) => {
    // Dates in the past do not matter: an approved request stays cancellable.
    renderTile({ status, startDate: '2020-01-06', endDate: '2020-01-07' });
    expect(screen.getByText(label)).toHaveStyle({ color: stateInk(colour), fontSize: 12, fontWeight: '700' });
    expect(screen.getByTestId('timeoff-status-t')).toHaveStyle({ backgroundColor: withOpacity(colour, 0.14) });
    // A missing element gives null, so comparing with null turns presence into a boolean that
    // serves both the true and the false rows.
    expect(screen.queryByTestId('timeoff-cancel-t') !== null).toBe(cancellable);
  });

  // The rows cover the singular at 1 day, an unlisted type ('sabbatical') that falls back to
  // Unpaid, and the Portuguese words. The const assertion keeps the language as 'en' or 'pt',
  // which renderTile's parameter requires; a plain string would not compile.
  test.each([
    [{ type: 'sick', days: 1 }, 'en', 'Sick · 1 day'],
    [{ type: 'personal', days: 12 }, 'en', 'Personal · 12 days'],
    [{ type: 'sabbatical', days: 2 }, 'en', 'Unpaid · 2 days'],
    [{ type: 'vacation', days: 1 }, 'pt', 'Férias · 1 dia'],
  ] as const)('%j in %s is headed %s', (more, language, heading) => {
    renderTile(more, language);
    expect(screen.getByText(heading)).toBeOnTheScreen();
  });

  // An empty note counts as no note, exactly like null, so no blank third line is drawn.
  test.each([
    [null, false],
    ['', false],
    ['Dentist', true],
  ])('note %j shows a third line: %s', (note, shown) => {
    renderTile({ note });
    expect(screen.queryByTestId('timeoff-note-t') !== null).toBe(shown);
  });
});

describe('a failed load', () => {
  test('on the first load keeps the progress indicator under the error', async () => {
    const { fake, render } = setupTimeOff();
    // Only the balance fails here; the list still answers with r1. The missing tile below
    // therefore shows that one failed half holds back the other.
    fake.on('GET', BALANCE, { status: 503, body: { error: 'Balance unavailable' } });
    render();
    expect(await screen.findByText('Balance unavailable')).toBeOnTheScreen();
    expect(screen.getByTestId('timeoff-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('timeoff-tile-r1')).toBeNull();
    expect(screen.queryByTestId('timeoff-balance')).toBeNull();
  });

  test('on a later load keeps the previous list and balance', async () => {
    const { fake, render } = setupTimeOff();
    render();
    // The first load must be on screen before the routes change, or it could pick up the answers
    // meant for the refresh.
    await screen.findByTestId('timeoff-tile-r1');
    // The refresh gets a good list with r2 but loses the balance, so r2 must not appear and r1 and
    // the old 30 must remain.
    fake.on('GET', LIST, { body: { requests: [requestJson('r2')] } });
    fake.on('GET', BALANCE, 'drop');
    pullToRefresh();
    // A dropped connection brings no error text from the service, so the generic message is
    // expected.
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeOnTheScreen();
    expect(screen.getByTestId('timeoff-tile-r1')).toBeOnTheScreen();
    expect(screen.queryByTestId('timeoff-tile-r2')).toBeNull();
    expect(screen.getByText('30')).toBeOnTheScreen();
  });

  test.each([
    ['list', 'List broke'],
    ['balance', 'Balance broke'],
  ])('names the failure that came first in time: the %s', async (first, text) => {
    const { fake, render } = setupTimeOff({ routes: false });
    const later = heldAnswer();
    const failNow = (what: string) => ({ status: 500, body: { error: `${what} broke` } });
    // The half named by the row fails at once and the other is held. For 'balance', the balance
    // fails while the list, although requested first, is still open.
    fake.on('GET', LIST, first === 'list' ? failNow('List') : later.route);
    fake.on('GET', BALANCE, first === 'balance' ? failNow('Balance') : later.route);
    render();
    // Both requests must be out before anything is released; the count says nothing about whether
    // an answer has arrived.
    await waitFor(() => expect(fake.calls).toHaveLength(2));
    // Let the immediate failure arrive before the other one is released.
    await act(async () => {});
    // The late failure carries the other half's text, so a screen that let the last failure win
    // would show the wrong message and fail the test.
    await act(async () => later.release(failNow(first === 'list' ? 'Balance' : 'List')));
    expect(await screen.findByTestId('timeoff-error')).toHaveTextContent(text);
  });

  test('in Portuguese shows the generic text in Portuguese', async () => {
    const { fake, render } = setupTimeOff({ language: 'pt' });
    // The answer has a success status but a string where the list belongs. A body that cannot be
    // read gives the generic text, in the chosen language.
    fake.on('GET', LIST, { body: { requests: 'none' } });
    render();
    expect(await screen.findByText('Algo deu errado. Tente novamente.')).toBeOnTheScreen();
  });
});

test('only the latest of overlapping loads writes its result', async () => {
  const { fake, render } = setupTimeOff();
  const slowList = heldAnswer();
  // The first list request takes the held answer; later ones get the route set below, which
  // answers at once.
  fake.once('GET', LIST, slowList.route);
  fake.on('GET', LIST, { body: { requests: [requestJson('new')] } });
  render();
  // Nothing is awaited after render, so this refresh starts while the first load is still open.
  pullToRefresh();
  await screen.findByTestId('timeoff-tile-new');
  // The older load gets its list after the newer one has been drawn. Were its result written,
  // 'old' would replace 'new'.
  await act(async () => slowList.release({ body: { requests: [requestJson('old')] } }));
  expect(screen.getByTestId('timeoff-tile-new')).toBeOnTheScreen();
  expect(screen.queryByTestId('timeoff-tile-old')).toBeNull();
});

describe('cancelling', () => {
  // The id is 'a/b?c'. Left raw, its slash would add a path segment and its question mark would
  // start a query, so both are percent-encoded.
  const cancelPath = '/api/timeoff/a%2Fb%3Fc/cancel';

  test('posts to the encoded path of the request, then reloads list and balance', async () => {
    const { fake, render } = setupTimeOff();
    fake.on('GET', LIST, { body: { requests: [requestJson('a/b?c', { status: 'approved' })] } });
    fake.on('POST', cancelPath, { body: { ok: true } });
    render();
    // The testID holds the raw id; the encoding belongs to the request path alone.
    fireEvent.press(await screen.findByTestId('timeoff-cancel-a/b?c'));
    // No await stands between the press and these two routes, so they are in place before the
    // reload that follows the POST. The new balance adds up as 30 - 7 = 23.
    fake.on('GET', LIST, { body: { requests: [requestJson('a/b?c', { status: 'cancelled' })] } });
    fake.on('GET', BALANCE, { body: { balance: balanceJson(30, 7, 23) } });

    await screen.findByText('Cancelled');
    expect(screen.getByText('23')).toBeOnTheScreen();
    expect(screen.queryByTestId('timeoff-cancel-a/b?c')).toBeNull();
    const cancel = fake.callsTo('POST', cancelPath);
    expect(cancel).toHaveLength(1);
    // Two calls each: the first load and the single reload after the cancellation.
    expect(fake.callsTo('GET', LIST)).toHaveLength(2);
    expect(fake.callsTo('GET', BALANCE)).toHaveLength(2);
  });

  test('a failed cancellation shows nothing and reloads nothing', async () => {
    const { fake, render } = setupTimeOff();
    fake.on('POST', '/api/timeoff/r1/cancel', { status: 409, body: { error: 'Already started' } });
    render();
    fireEvent.press(await screen.findByTestId('timeoff-cancel-r1'));
    await waitFor(() => expect(fake.callsTo('POST', '/api/timeoff/r1/cancel')).toHaveLength(1));
    // The wait above ends when the POST is recorded, not when it is answered. This turn lets the
    // 409 arrive, otherwise the absence checks could pass too early.
    await act(async () => {});
    expect(screen.queryByText('Already started')).toBeNull();
    expect(screen.queryByTestId('timeoff-error')).toBeNull();
    expect(screen.getByTestId('timeoff-cancel-r1')).toBeOnTheScreen();
    // The one call is the first load, so the failure caused no reload, and the tile keeps its
    // cancel button.
    expect(fake.callsTo('GET', LIST)).toHaveLength(1);
  });
});
