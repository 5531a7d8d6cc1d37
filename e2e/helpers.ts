// Shared steps of the browser journeys: waiting, signing in, switching tabs,
// screenshots, and reading what the reference service recorded.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { DEMO_TENANT_ID, hashPassword, type RunningServer } from '../server/src';

export const ARTIFACTS_DIR = path.resolve(__dirname, '..', 'artifacts');
export const SCREENSHOTS_DIR = path.join(ARTIFACTS_DIR, 'screenshots');
/** The same shots at one image pixel per CSS pixel, small enough to commit. */
export const SMALL_SCREENSHOTS_DIR = path.join(SCREENSHOTS_DIR, 'small');

/** The zone of the demo tenants; every browser context runs in it, so "today" agrees on both sides. */
export const ZONE = 'America/Sao_Paulo';

/** Generous: a cold page load, a scrypt sign-in or a slow CI machine all fit well inside it. */
const WAIT_MS = 20_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Retries `check` until it stops throwing, then gives its result; after the
 * time-out the last failure is thrown. Used for UI texts and service records
 * alike, since both settle a little after the tap that changes them.
 */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() >= deadline) throw e;
    }
    await sleep(100);
  }
}

/** Icons are glyphs of an icon font in the private-use planes; they are no part of a text. */
const ICON_GLYPHS = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]\n?/gu;

/** The element's text as the employee reads it, without icon glyphs. */
export async function textOf(locator: Locator): Promise<string> {
  return (await locator.innerText({ timeout: 1000 })).replace(ICON_GLYPHS, '').trim();
}

/** Waits until the element's text equals `expected` (or matches it). */
export async function expectText(locator: Locator, expected: string | RegExp): Promise<string> {
  return eventually(async () => {
    const text = await textOf(locator);
    if (typeof expected === 'string') assert.equal(text, expected, `${locator}`);
    else assert.match(text, expected, `${locator}`);
    return text;
  });
}

export async function expectVisible(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout: WAIT_MS });
}

export async function expectHidden(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout: WAIT_MS });
}

/** Lets the page apply what it has received: two animation frames render any pending state update. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Waits until the element stops moving (a sheet or dialog that slides or fades in). */
export async function settled(locator: Locator): Promise<void> {
  await expectVisible(locator);
  let previous = '';
  await eventually(async () => {
    const box = JSON.stringify(await locator.boundingBox());
    const same = box === previous;
    previous = box;
    assert.ok(same, `${locator} is still moving`);
  });
}

// ---- the app -------------------------------------------------------------------------------

/** Fills the sign-in form and submits it; does not wait for the outcome. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Signs in and waits for the home screen with the clock tab's start-up under way. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await submitSignIn(page, email, password);
  await expectVisible(page.getByTestId('clock-main'));
}

/** Opens the app and signs in. */
export async function openSignedIn(page: Page, server: RunningServer, email: string): Promise<void> {
  await page.goto(server.url);
  await signIn(page, email, server.demo.password);
}

export type Tab = 'clock' | 'timesheet' | 'timeoff';

export async function openTab(page: Page, tab: Tab): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
}

/** Waits until the clock's start-up has read the device zone; until then the date line says "UTC". */
export async function clockReady(page: Page): Promise<void> {
  await expectText(page.getByTestId('clock-date'), new RegExp(`  ·  ${ZONE.replace('/', '\\/')}$`));
}

export async function expectStatus(page: Page, text: string): Promise<void> {
  await expectText(page.getByTestId('clock-status'), text);
}

/** Waits for the newest receipt sheet to finish sliding in and gives it. */
export async function openedReceipt(page: Page): Promise<Locator> {
  const sheet = page.getByTestId('receipt-sheet').last();
  await settled(sheet);
  return sheet;
}

/** Closes the receipt sheet with a tap on the dimmed area above it. */
export async function closeReceipt(page: Page): Promise<void> {
  await page
    .getByTestId('receipt-backdrop')
    .last()
    .click({ position: { x: 20, y: 20 } });
  await expectHidden(page.getByTestId('receipt-sheet'));
}

/** Runs one punch from the clock screen and closes its receipt; gives the sheet's texts. */
export async function punchOnline(page: Page, button: 'clock-main' | 'clock-start-break' | 'clock-end-break'): Promise<ReceiptTexts> {
  await page.getByTestId(button).click();
  const texts = await receiptTexts(await openedReceipt(page));
  await closeReceipt(page);
  return texts;
}

/** Clocks in while the service gives no answer: the queued notice shows and is dismissed, and the status is Working. */
export async function clockInQueued(page: Page): Promise<void> {
  await page.getByTestId('clock-main').click();
  const dialog = page.getByTestId('queued-dialog');
  await settled(dialog);
  await expectText(dialog, /^Punch queued offline/);
  await page.getByTestId('queued-dialog-ok').click();
  await expectHidden(dialog);
  await expectStatus(page, 'Working');
}

export interface ReceiptTexts {
  number: string;
  time: string;
  timezone: string;
  nsr: string;
  hash: string;
}

export async function receiptTexts(sheet: Locator): Promise<ReceiptTexts> {
  const value = (id: string) => textOf(sheet.getByTestId(id));
  return {
    number: await value('receipt-number'),
    time: await value('receipt-time'),
    timezone: await value('receipt-timezone'),
    nsr: await value('receipt-nsr'),
    hash: await value('receipt-hash'),
  };
}

/** Opens the title bar's menu and picks an entry by its visible text. */
export async function chooseMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('home-menu').click();
  const item = page.getByRole('menuitem', { name: entry, exact: true });
  await settled(item);
  await item.click();
}

// ---- dates as the app shows them (en_US forms in the device zone) -------------------------

const partsOf = (micros: number, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('en-US', { timeZone: ZONE, ...options }).format(new Date(Math.floor(micros / 1000)));

/** "Dec 19, 2026 20:22:11": the receipt's date and time line. */
export function receiptTimeText(micros: number): string {
  const date = partsOf(micros, { month: 'short', day: 'numeric', year: 'numeric' });
  const time = partsOf(micros, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
  return `${date} ${time}`;
}

/** "08:02": an entry's time on a day card. */
export function hmText(micros: number): string {
  return partsOf(micros, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/** "Saturday, December 19, 2026": the clock screen's date line. */
export function longDateText(micros: number): string {
  return partsOf(micros, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
}

/** "December 2026": the timesheet's month heading. */
export function monthTitleText(micros: number): string {
  return partsOf(micros, { month: 'long', year: 'numeric' });
}

/** "2026-12-19" in the tenant's zone. */
export function ymdOf(micros: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(Math.floor(micros / 1000)),
  );
}

/** Minutes as the app writes durations: 0:05, 8:00, 25:00. */
export function hhmm(minutes: number): string {
  return `${Math.trunc(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

// ---- what the service recorded -------------------------------------------------------------

export interface EntryRecord {
  id: string;
  type: string;
  source: string;
  effective_at: number;
  lat: number | null;
  lng: number | null;
}

export interface ReceiptRecord {
  nsr: number;
  receipt_number: string;
  hash: string;
  offline: number;
  entry_id: string;
  effective_at: number;
}

export async function employeeId(server: RunningServer, email: string): Promise<string> {
  const employee = await server.store.tenants.employeeByEmail(email);
  assert.ok(employee, `no employee ${email}`);
  return employee.id;
}

/** Every entry of the employee whose effective day (tenant zone) is `ymd`, in time order. */
export async function entriesOn(server: RunningServer, email: string, ymd: string): Promise<EntryRecord[]> {
  return (await server.store.entries.ofEmployee(await employeeId(server, email)))
    .filter((e) => ymdOf(e.effective_at) === ymd)
    .map(({ id, type, source, effective_at, lat, lng }) => ({ id, type, source, effective_at, lat, lng }));
}

export async function receiptOf(server: RunningServer, entryId: string): Promise<ReceiptRecord> {
  const row = await server.db.get<ReceiptRecord>(
    `SELECT r.nsr, r.receipt_number, r.hash, r.offline, r.entry_id, e.effective_at
       FROM receipts r JOIN entries e ON e.id = r.entry_id WHERE r.entry_id = ?`,
    [entryId],
  );
  assert.ok(row, `no receipt for entry ${entryId}`);
  return row;
}

/** The entries the service filed for each of these queued punch ids (its synced items), by id; ids it never filed are absent. */
export async function syncedItemsOf(server: RunningServer, ids: readonly string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (ids.length === 0) return out;
  const rows = await server.db.all<{ item_id: string; entry_id: string }>(
    `SELECT item_id, entry_id FROM synced_items WHERE item_id IN (${ids.map(() => '?').join(', ')})`,
    ids,
  );
  for (const { item_id, entry_id } of rows) out.set(item_id, [...(out.get(item_id) ?? []), entry_id]);
  return out;
}

/** Sessions of the employee that the service still accepts. */
export async function liveSessions(server: RunningServer, email: string): Promise<number> {
  const row = await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE employee_id = ? AND revoked_at IS NULL', [
    await employeeId(server, email),
  ]);
  return row?.n ?? 0;
}

/** The employee's time-off requests as stored, newest first. */
export async function timeOffOf(server: RunningServer, email: string) {
  return server.store.timeOff.list(await employeeId(server, email));
}

/** The minutes the service computes for the employee's day `ymd`. */
export async function workedMinutesOn(server: RunningServer, email: string, ymd: string): Promise<number> {
  const employee = await server.store.tenants.employeeByEmail(email);
  assert.ok(employee);
  const caller = {
    sessionId: '',
    employeeId: employee.id,
    employeeName: employee.name,
    tenant: await server.store.tenants.byId(employee.tenant_id),
  };
  const [year, month] = ymd.split('-').map(Number);
  const day = (await server.store.timesheets.timesheet(caller, year, month)).summary.days.find((d) => d.date === ymd);
  assert.ok(day, `no timesheet day ${ymd}`);
  return day.workedMinutes;
}

let employeeSerial = 0;

/**
 * A new employee of the tenant, with the demo password and nothing recorded,
 * for journeys that must not meet another journey's punches or sessions.
 */
export async function addEmployee(server: RunningServer, tenantId: string, name: string): Promise<string> {
  employeeSerial += 1;
  const email = `${name.toLowerCase()}.${employeeSerial}@e2e.veltaro.app`;
  await server.store.tenants.createEmployee({ tenantId, email, name, passwordHash: await hashPassword(server.demo.password) });
  return email;
}

/** A new employee of the demo tenant signed in on the clock screen, clocked out; with today's local date at the service. */
export async function openClockedOut(page: Page, server: RunningServer, name: string): Promise<{ email: string; today: string }> {
  const email = await addEmployee(server, DEMO_TENANT_ID, name);
  const today = ymdOf(server.store.nowMicros());
  await openSignedIn(page, server, email);
  await clockReady(page);
  await expectStatus(page, 'Clocked out');
  return { email, today };
}

// ---- accessibility ---------------------------------------------------------------------------

/** The findings of axe-core that fail a journey; moderate and minor ones are only printed by a failure. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Runs axe-core (WCAG 2.x A and AA rules and best practices) on the page as it
 * is now and fails on any serious or critical finding, naming the screen; on a
 * page under `watchDialogs`, also on any dialog fault it has seen so far.
 */
export async function expectNoAxeFindings(page: Page, screen: string): Promise<void> {
  await nextFrames(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated, not added as a script tag: the service's content security policy refuses inline scripts.
    await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  }
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations as AxeFinding[];
  });
  const failing = findings.filter((f) => f.impact !== null && FAILING_IMPACTS.has(f.impact));
  const describe = (f: AxeFinding) =>
    `${f.impact} ${f.id}: ${f.help}\n${f.nodes
      .slice(0, 5)
      .map((n) => `    ${JSON.stringify(n.target)} ${n.failureSummary?.replace(/\n/g, ' ') ?? ''}`)
      .join('\n')}`;
  assert.equal(failing.length, 0, `axe on ${screen}:\n${failing.map(describe).join('\n')}`);
  const faults = await page.evaluate(() => Array.from((window as DialogWatch).__veltaroDialogFaults ?? []));
  assert.deepEqual(faults, [], `dialogs up to ${screen}`);
}

type DialogWatch = Window & { __veltaroDialogFaults?: Set<string> };

/**
 * From the page's first script on, checks the page after every change for a
 * dialog that a screen reader would be told of wrongly: an element marked
 * modal (`aria-modal="true"`) without the dialog role, or a dialog without a
 * name. Unlike a scan, which sees the page at one moment, this sees every
 * state a dialog passes through: coming in, under another one, going. What it
 * finds is kept in the page and fails the next `expectNoAxeFindings`.
 */
export async function watchDialogs(page: Page): Promise<void> {
  // One function with no named functions inside: the page gets its source as it is, without the helpers
  // that the journeys' compiler adds around named ones.
  await page.addInitScript(() => {
    const faults = new Set<string>();
    (window as DialogWatch).__veltaroDialogFaults = faults;
    new MutationObserver(() => {
      for (const element of Array.from(document.querySelectorAll('[aria-modal="true"], [role="dialog"], [role="alertdialog"]'))) {
        const tag = element.outerHTML.slice(0, element.outerHTML.indexOf('>') + 1);
        const isDialog = /^(alert)?dialog$/.test(element.getAttribute('role') ?? '');
        const ids = element.getAttribute('aria-labelledby')?.split(/\s+/).filter(Boolean) ?? [];
        const labelledBy = ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
        const name = (labelledBy.trim() || element.getAttribute('aria-label') || '').trim();
        if (element.getAttribute('aria-modal') === 'true' && !isDialog) faults.add(`modal without a dialog role: ${tag}`);
        if (isDialog && name === '') faults.add(`dialog without a name: ${tag}`);
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['role', 'aria-modal', 'aria-label', 'aria-labelledby'],
    });
  });
}

/**
 * Runs `step` with the page's CSS animations stopped where they are (its
 * timeline at rate 0), then lets them go on. A modal that fades or slides in
 * stays in the state it comes in with, before the browser's modal counts it
 * as shown, for as long as the step looks at it.
 */
async function withAnimationsHeld(page: Page, step: () => Promise<void>): Promise<void> {
  const devTools = await page.context().newCDPSession(page);
  await devTools.send('Animation.enable');
  await devTools.send('Animation.setPlaybackRate', { playbackRate: 0 });
  try {
    await step();
  } finally {
    await devTools.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await devTools.detach();
  }
}

/** Waits until the dialog named `name` is the one dialog the page exposes, and is modal; gives it. */
export async function expectOneDialog(page: Page, name: string): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name, exact: true });
  await expectVisible(dialog);
  await eventually(async () => assert.equal(await page.getByRole('dialog').count(), 1, `"${name}" is the one dialog on offer`));
  assert.equal(await dialog.getAttribute('aria-modal'), 'true', `"${name}" is modal`);
  return dialog;
}

/**
 * Opens a dialog or sheet with `open` and checks it as a screen reader meets
 * it: the one dialog the page exposes, modal and named `name`, with nothing
 * serious for axe on the page. Checked twice: held as it comes in (see
 * `withAnimationsHeld`), and once it has come in and holds the focus.
 */
export async function openDialog(page: Page, name: string, screen: string, open: () => Promise<void>): Promise<Locator> {
  await withAnimationsHeld(page, async () => {
    await open();
    // The new modal, whatever it is exposed as; under another one, only the topmost stays `aria-modal`.
    await expectVisible(page.locator('[aria-modal="true"]').last());
    await expectNoAxeFindings(page, `${screen}, coming in`);
    await expectOneDialog(page, name);
  });
  await eventually(async () =>
    assert.ok(await focusInDialog(page, name), `the focus is in "${name}" (it is on ${await focusedTestId(page)})`),
  );
  const dialog = await expectOneDialog(page, name);
  await expectNoAxeFindings(page, screen);
  return dialog;
}

/** The focused element's test id, or its tag when it has none ("BODY" when nothing has the focus). */
export async function focusedTestId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    return element?.getAttribute('data-testid') ?? element?.tagName ?? 'none';
  });
}

/** Whether the focus is inside the open modal dialog named `name`. */
export async function focusInDialog(page: Page, name: string): Promise<boolean> {
  return page.evaluate((label) => {
    const dialog = document.activeElement?.closest('[role="dialog"]');
    return dialog?.getAttribute('aria-label') === label && dialog.getAttribute('aria-modal') === 'true';
  }, name);
}

/** Presses Tab until the element with the test id has the focus; fails after `limit` presses. */
export async function tabTo(page: Page, testId: string, limit = 12): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    if ((await focusedTestId(page)) === testId) return;
  }
  assert.fail(`Tab did not reach ${testId} in ${limit} presses (focus on ${await focusedTestId(page)})`);
}

/**
 * Text at 200 %, as Android's largest font scale draws it: every text (and
 * icon glyph, which is text too) of the page at twice its size, the rest of
 * the layout as it is. The browser has no font scale of its own for the web
 * build's pixel sizes, so the outermost text elements are zoomed.
 */
export async function setTextScale(page: Page, scale: 1 | 2): Promise<void> {
  await page.evaluate((zoom) => {
    document.getElementById('e2e-text-scale')?.remove();
    if (zoom === 1) return;
    const style = document.createElement('style');
    style.id = 'e2e-text-scale';
    // Texts that cap their scale on the phone (maxFontSizeMultiplier) are capped here too: Paper's
    // buttons and fields at 150 %, the tab labels and the title at 150 %, dialog titles at 130 %, the official time at 100 %.
    const outermost = ':not([dir="auto"] [dir="auto"])';
    const capped = 'button [dir="auto"], input[dir="auto"], [role="tab"] [dir="auto"], [data-testid="home-title"] [dir="auto"]';
    style.textContent =
      `[dir="auto"]${outermost} { zoom: ${zoom}; }\n` +
      `:is(${capped})${outermost}, button [dir="auto"] [dir="auto"] { zoom: ${Math.min(zoom, 1.5)}; }\n` +
      `[data-testid$="-dialog-title"] { zoom: ${Math.min(zoom, 1.3)} !important; }\n` +
      `[data-testid="clock-time"] { zoom: 1 !important; }`;
    document.head.appendChild(style);
  }, scale);
  await nextFrames(page);
}

/**
 * What keeps a control from being used: smaller than 48 by 48 CSS pixels
 * (dp on the phone), reaching past the sides of the screen, or, scrolled as
 * far as it goes, still under the tab bar. The calendar's own controls (days,
 * month arrows, years) are the date library's, sized by it, and left out.
 */
export async function controlProblems(page: Page, options: { sizes: boolean }): Promise<string[]> {
  return page.evaluate(({ sizes }) => {
    const problems: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width + 1) problems.push(`the page is ${document.documentElement.scrollWidth} wide`);
    const bar = document.querySelector('[role="tablist"]');
    const selector = 'button, [role="button"], [role="tab"], [role="radio"], input, textarea';
    for (const element of Array.from(document.querySelectorAll(selector))) {
      if (element.closest('[inert], [aria-hidden="true"], [data-testid="date-picker-calendar"]') !== null) continue;
      if (element.getClientRects().length === 0) continue;
      const name = element.getAttribute('aria-label') ?? element.getAttribute('data-testid') ?? element.textContent?.trim().slice(0, 40);
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = element.getBoundingClientRect();
      if (sizes && (box.width < 47.5 || box.height < 47.5)) problems.push(`${name}: ${box.width.toFixed(0)}×${box.height.toFixed(0)}`);
      if (box.left < -0.5 || box.right > width + 0.5) problems.push(`${name}: beyond the screen's sides`);
      const inModal = element.closest('[role="dialog"]') !== null;
      if (!inModal && bar !== null && !bar.contains(element) && box.bottom > bar.getBoundingClientRect().top + 0.5) {
        problems.push(`${name}: under the tab bar`);
      }
    }
    window.scrollTo(0, 0);
    for (const element of Array.from(document.querySelectorAll('*'))) if (element.scrollTop > 0) element.scrollTop = 0;
    return problems;
  }, options);
}
