/*
 * Drives the employer console in a real browser and checks what comes of it there and, in three of
 * the journeys, in the employee app opened on a second device. Journeys first put the data they
 * need straight into the running service's store or pick it from there, then sign in through
 * consoleSignIn and move between pages with openNav, which relies on the navigation of a signed-in
 * page. Ids and days taken from the store serve as the keys by which the console's and the app's
 * elements are found. The accessibility journey is built once per language from one table of
 * labels and passes each screen through checkBothSizes.
 */
import assert from 'node:assert/strict';

import type { BrowserContextOptions, Page } from 'playwright-core';

import { DEMO_TENANT_ID, type RunningServer } from '../../server/src';
import { zonedWallTimeToMicros } from '../../server/src/time';
import {
  addEmployee,
  employeeId,
  eventually,
  expectNoAxeFindings,
  expectText,
  expectVisible,
  openSignedIn,
  openTab,
  textOf,
  ymdOf,
} from '../helpers';
import type { Journey } from '../journey';

/** A laptop's window, as the employer's people use the console. */
const LAPTOP: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};
/**
 * Only the window size: checkBothSizes resizes the laptop page, so touch, mobile mode and scale
 * factor stay as LAPTOP sets them. The assertion messages there spell out 412 and 915 and have to
 * change with these values.
 */
const PHONE_VIEWPORT = { width: 412, height: 915 };

/** Opens the console and signs in; waits for the Now page. */
async function consoleSignIn(
  page: Page,
  server: RunningServer,
  email: string,
  words = { email: 'E-mail', password: 'Password', signIn: 'Sign in' },
) {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel(words.email, { exact: true }).fill(email);
  // The demo password is typed whatever the email, so callers must pass an account that uses it.
  await page.getByLabel(words.password, { exact: true }).fill(server.demo.password);
  await page.getByRole('button', { name: words.signIn, exact: true }).click();
  // The click alone does not prove that the sign-in went through; this wait does, and lets callers
  // navigate straight afterwards. The link is matched by its address and current state rather than
  // its name, so it holds in both languages.
  await expectVisible(page.locator('a[aria-current="page"][href="/console/now"]'));
}

/**
 * The name must be the link's whole accessible name in the language the console currently shows.
 */
async function openNav(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation').getByRole('link', { name, exact: true }).click();
  // Both conditions must hold for the same link. Waiting for it to become the current one keeps
  // the next step from acting on the page being left.
  await expectVisible(page.getByRole('navigation').getByRole('link', { name, exact: true }).and(page.locator('[aria-current="page"]')));
}

/** The day before the service's today, in the demo tenants' zone. */
function yesterdayOf(server: RunningServer): string {
  const [y, m, d] = ymdOf(server.store.nowMicros()).split('-').map(Number);
  // Date.UTC counts months from 0 and rolls a day of 0 back into the month before: 2024-03-01
  // gives Date.UTC(2024, 2, 0), which is 2024-02-29. Staying in UTC for both the sum and the
  // formatting keeps the test machine's own zone from shifting the day.
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

/** An admin approves the demo employee's pending vacation in the console; the employee's app shows it approved. */
const approveJourney: Journey = {
  name: 'console-approve-time-off',
  context: LAPTOP,
  async run({ server, page, newDevice, shot }) {
    const email = server.demo.email;
    // The id found here ties the app's status, the console's pending article and the decided list
    // item to one and the same request.
    const pending = (await server.store.timeOff.list(await employeeId(server, email))).find((r) => r.status === 'pending');
    assert.ok(pending, 'the demo employee has a pending request');

    // The phone is opened before the decision, so that Pending is seen first and the later
    // Approved is a real change.
    const phone = await newDevice();
    await openSignedIn(phone, server, email);
    await openTab(phone, 'timeoff');
    await expectText(phone.getByTestId(`timeoff-status-${pending.id}`), 'Pending');

    await consoleSignIn(page, server, server.demo.adminEmail);
    await openNav(page, 'Time off');
    const request = page.locator(`article[data-request="${pending.id}"]`);
    // The pattern stops after the kind of absence, as the rest of the heading depends on the
    // request.
    await expectText(request.getByRole('heading'), /^Ana Souza: Vacation, /);
    await request.getByLabel('Note (optional)').fill('Enjoy');
    await shot(page, 'console-time-off');
    await request.getByRole('button', { name: 'Approve', exact: true }).click();
    await expectText(page.getByRole('status'), 'The request of Ana Souza has been approved.');
    await expectText(page.locator(`li[data-request="${pending.id}"] .badge`), 'Approved');
    // count() reads the page at once without waiting. The badge check before it has already waited
    // for the page that shows the decision.
    assert.equal(await page.locator(`article[data-request="${pending.id}"]`).count(), 0, 'no longer among the pending');

    // No second sign-in follows the reload: the app has to come back with its session and fetch
    // the new status.
    await phone.reload();
    await openTab(phone, 'timeoff');
    await expectText(phone.getByTestId(`timeoff-status-${pending.id}`), 'Approved');
  },
};

/** A manager adds a forgotten clock-out; the employee's timesheet shows it as an adjustment and the day closed. */
const forgottenClockOutJourney: Journey = {
  name: 'console-forgotten-clock-out',
  context: LAPTOP,
  async run({ server, page, newDevice, shot }) {
    const email = await addEmployee(server, DEMO_TENANT_ID, 'Otto');
    const id = await employeeId(server, email);
    const day = yesterdayOf(server);
    const tenant = await server.store.tenants.byId(DEMO_TENANT_ID);
    // A clock-in at 08:00 in the tenant's zone with nothing after it leaves yesterday open, which
    // is what raises the missing clock-out.
    await server.store.entries.record({
      tenantId: DEMO_TENANT_ID,
      employeeId: id,
      type: 'clock_in',
      effectiveAt: zonedWallTimeToMicros(day, 8, 0, tenant.time_zone),
      timezone: tenant.time_zone,
      source: 'online',
    });

    await consoleSignIn(page, server, server.demo.managerEmail);
    await openNav(page, 'Timesheets');
    await page.getByLabel('Employee', { exact: true }).selectOption(id);
    // The month field takes the year and month alone: 2024-05-17 is cut to 2024-05.
    await page.getByLabel('Month', { exact: true }).fill(day.slice(0, 7));
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    const card = page.locator(`li[data-day="${day}"]`);
    await expectText(card.locator('.incidents'), 'Missing clock-out');
    await card.getByRole('link', { name: /^Add punch/ }).click();

    await expectVisible(page.getByRole('heading', { level: 1, name: /^Add a punch for Otto on / }));
    await page.getByLabel('Type', { exact: true }).selectOption('clock_out');
    // Nothing has been typed into the date yet; it must have come along from the day card whose
    // link was followed.
    assert.equal(await page.getByLabel('Date', { exact: true }).inputValue(), day);
    // Saved without a reason first: refused, the reason field in error and focused.
    await page.getByLabel('Time', { exact: true }).fill('12:00');
    await page.getByRole('button', { name: 'Save the correction', exact: true }).click();
    await expectText(page.locator('#reason-error'), 'A correction needs its reason.');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'reason');
    assert.equal(await page.getByLabel('Time', { exact: true }).inputValue(), '12:00', 'what was typed stays');
    await page.getByLabel('Reason', { exact: true }).fill('Forgot to clock out; confirmed by the team lead.');
    await shot(page, 'console-correction');
    // The time is not filled in again: this second save depends on the 12:00 kept from the refused
    // one.
    await page.getByRole('button', { name: 'Save the correction', exact: true }).click();

    await expectText(page.getByRole('status'), 'The correction has been saved.');
    const after = page.locator(`li[data-day="${day}"]`);
    // From the recorded 08:00 to the added 12:00 is four hours.
    await expectText(after.locator('.worked'), 'Worked 4:00');
    assert.match(await textOf(after.locator('.entries')), /12:00\s+Clock out\s+\(adjustment\)/);
    assert.equal(await after.locator('.incidents').count(), 0, 'the day is closed');

    const phone = await newDevice();
    await openSignedIn(phone, server, email);
    await openTab(phone, 'timesheet');
    // Yesterday lies in the previous month when today is the 1st: with today 2024-06-01, day is
    // 2024-05-31 and 2024-05 differs from 2024-06, so the app is moved back one month to reach the
    // card.
    if (day.slice(0, 7) !== ymdOf(server.store.nowMicros()).slice(0, 7)) await phone.getByTestId('timesheet-previous').click();
    const dayCard = phone.getByTestId(`day-card-${day}`);
    await expectText(dayCard, /Worked 4:00\s/);
    const text = await textOf(dayCard);
    assert.match(text, /12:00\s+Clock out\s+\(adjustment\)/);
    assert.doesNotMatch(text, /in progress|Missing clock-out/);
  },
};

/** Deactivating an employee in the console signs their app out at its next request. */
const deactivateJourney: Journey = {
  name: 'console-deactivate',
  context: LAPTOP,
  async run({ server, page, newDevice }) {
    const email = await addEmployee(server, DEMO_TENANT_ID, 'Vera');
    const phone = await newDevice();
    // This one sign-in is the session that the console later reports as ended; another device
    // signed in here would change the expected count.
    await openSignedIn(phone, server, email);

    await consoleSignIn(page, server, server.demo.adminEmail);
    await openNav(page, 'Employees');
    await page.getByRole('link', { name: 'Change: Vera', exact: true }).click();
    await page.getByRole('button', { name: 'Deactivate', exact: true }).click();
    await expectText(page.getByRole('status'), 'Vera has been deactivated; 1 session ended.');
    await expectVisible(page.getByRole('button', { name: 'Reactivate', exact: true }));

    await openTab(phone, 'timesheet');
    // The wait is set up before the click, since a response arriving in between would otherwise be
    // missed. Asking for status 401 keeps a successful timesheet response from satisfying it.
    const refused = phone.waitForResponse((r) => r.url().includes('/api/timesheet') && r.status() === 401);
    await phone.getByTestId('timesheet-previous').click();
    await refused;
    await expectVisible(phone.getByTestId('login-email'));
  },
};

type Lang = 'en' | 'pt';

/**
 * The nav names must stand in the same order in both languages, because the journey uses
 * positions: 0 is the page shown after signing in, 3 the timesheets. The two patterns are anchored
 * only at the start, leaving room for more text in the link names. switchTo is the name of the
 * other language, written in that language.
 */
const words = {
  en: {
    email: 'E-mail',
    password: 'Password',
    signIn: 'Sign in',
    nav: ['Now', 'Employees', 'Time off', 'Timesheets', 'Exports', 'Audit', 'Company', 'Accounts', 'My account'],
    employee: 'Employee',
    month: 'Month',
    show: 'Show',
    addPunch: /^Add punch/,
    replace: /^Replace/,
    switchTo: 'Português',
    skip: 'Skip to content',
  },
  pt: {
    email: 'E-mail',
    password: 'Senha',
    signIn: 'Entrar',
    nav: ['Agora', 'Funcionários', 'Ausências', 'Espelhos de ponto', 'Exportações', 'Auditoria', 'Empresa', 'Contas', 'Minha conta'],
    employee: 'Funcionário',
    month: 'Mês',
    show: 'Mostrar',
    addPunch: /^Incluir marcação/,
    replace: /^Substituir/,
    switchTo: 'English',
    skip: 'Ir para o conteúdo',
  },
} as const;

/** axe on the page as it is, at the laptop's size and the phone's. */
async function checkBothSizes(page: Page, screen: string, shot?: (page: Page, name: string) => Promise<void>): Promise<void> {
  // Each run of characters other than unaccented letters and digits becomes one hyphen: "exports,
  // refused" on an English page gives console-en-exports-refused, and "Funcionários" on a
  // Portuguese one console-pt-Funcion-rios.
  const name = `console-${await page.evaluate(() => document.documentElement.lang)}-${screen.replace(/[^A-Za-z0-9]+/g, '-')}`;
  await page.setViewportSize(LAPTOP.viewport!);
  await expectNoAxeFindings(page, `${screen}, 1280×800`);
  await shot?.(page, `${name}-laptop`);
  await page.setViewportSize(PHONE_VIEWPORT);
  await expectNoAxeFindings(page, `${screen}, 412×915`);
  await shot?.(page, `${name}-phone`);
  // scrollWidth exceeds clientWidth only when content sticks out sideways, so a page that fits
  // gives 0. It has to be measured before the window goes back to the laptop's size.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  assert.ok(overflow <= 0, `${screen} at 412 px is no wider than the screen (${overflow} px over)`);
  // Callers get the page back at laptop size and go on using it in that layout.
  await page.setViewportSize(LAPTOP.viewport!);
}

/**
 * Every page of the console, in the browser's language, checked by axe-core
 * at 1280×800 and 412×915; the skip link first in the tab order; the
 * language switch remembered.
 */
function consoleAccessibilityJourney(lang: Lang): Journey {
  const w = words[lang];
  return {
    name: `console-accessibility-${lang}`,
    context: { ...LAPTOP, locale: lang === 'en' ? 'en-US' : 'pt-BR' },
    async run({ server, page, shot }) {
      const email = await addEmployee(server, DEMO_TENANT_ID, lang === 'en' ? 'Iris' : 'Jonas');
      const id = await employeeId(server, email);
      const tenant = await server.store.tenants.byId(DEMO_TENANT_ID);
      const day = yesterdayOf(server);
      // The lone clock-in gives the day both a punch to replace and a card from which to add one.
      await server.store.entries.record({
        tenantId: DEMO_TENANT_ID,
        employeeId: id,
        type: 'clock_in',
        effectiveAt: zonedWallTimeToMicros(day, 9, 0, tenant.time_zone),
        timezone: tenant.time_zone,
        source: 'online',
      });

      await page.goto(`${server.url}/console/`);
      assert.equal(await page.evaluate(() => document.documentElement.lang), lang, '<html lang> follows the browser');
      await checkBothSizes(page, 'sign-in', shot);
      // A refused sign-in: the error is announced and checked too.
      await page.getByLabel(w.email, { exact: true }).fill('nobody@demo.veltaro.app');
      await page.getByLabel(w.password, { exact: true }).fill('wrong password');
      await page.getByRole('button', { name: w.signIn, exact: true }).click();
      await expectVisible(page.getByRole('alert'));
      await checkBothSizes(page, 'sign-in refused', shot);

      await consoleSignIn(page, server, server.demo.adminEmail, w);
      await checkBothSizes(page, 'now', shot);
      // On a fresh page the skip link is the first stop, and takes the reader to the page's content.
      await page.reload();
      await page.keyboard.press('Tab');
      await expectText(page.locator(':focus'), w.skip);
      await page.keyboard.press('Enter');
      await eventually(async () => assert.equal(await page.evaluate(() => document.activeElement?.id), 'main'));
      for (const [index, name] of w.nav.entries()) {
        // The first page is already open and was checked right after signing in.
        if (index === 0) continue;
        await openNav(page, name);
        await checkBothSizes(page, name, shot);
      }

      await page.goto(`${server.url}/console/employees/${id}`);
      await checkBothSizes(page, 'an employee', shot);

      const manager = await server.store.employers.userByEmail(server.demo.managerEmail);
      assert.ok(manager, 'the demo tenant has its manager');
      await page.goto(`${server.url}/console/accounts/${manager.id}`);
      await checkBothSizes(page, 'an account', shot);
      // The new account's form sent empty: its errors tied to their fields, the first one focused.
      await page.goto(`${server.url}/console/accounts`);
      await page.locator('form[action="/console/accounts"] button[type="submit"]').click();
      await expectVisible(page.getByRole('alert'));
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-invalid')), 'true');
      await checkBothSizes(page, 'add an account, refused', shot);
      // A range the wrong way round.
      const today = ymdOf(server.store.nowMicros());
      // Today as the start and yesterday as the end put the range in reverse, for example from
      // 2024-05-17 to 2024-05-16.
      await page.goto(`${server.url}/console/exports?from=${today}&to=${day}`);
      await expectVisible(page.getByRole('alert'));
      await checkBothSizes(page, 'exports, refused', shot);

      await openNav(page, w.nav[3]);
      await page.getByLabel(w.employee, { exact: true }).selectOption(id);
      await page.getByLabel(w.month, { exact: true }).fill(day.slice(0, 7));
      await page.getByRole('button', { name: w.show, exact: true }).click();
      await expectVisible(page.locator(`li[data-day="${day}"]`));
      await checkBothSizes(page, 'a timesheet', shot);
      await page.locator(`li[data-day="${day}"]`).getByRole('link', { name: w.replace }).click();
      await checkBothSizes(page, 'replace a punch', shot);
      // Going back returns to the timesheet with the employee and month still chosen, where the
      // same day card offers the other link.
      await page.goBack();
      await page.locator(`li[data-day="${day}"]`).getByRole('link', { name: w.addPunch }).click();
      await checkBothSizes(page, 'add a punch', shot);
      // Saved empty: every error tied to its field, the first one focused.
      await page.locator('form.card button[type="submit"]').click();
      await expectVisible(page.getByRole('alert'));
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-invalid')), 'true');
      await checkBothSizes(page, 'add a punch, refused', shot);

      // The switch changes the language, and it stays changed.
      await page.getByRole('button', { name: new RegExp(w.switchTo) }).click();
      const other = lang === 'en' ? 'pt' : 'en';
      await eventually(async () => assert.equal(await page.evaluate(() => document.documentElement.lang), other));
      // A newly requested page has to show the chosen language although the browser's locale still
      // asks for the first one.
      await page.goto(`${server.url}/console/now`);
      assert.equal(await page.evaluate(() => document.documentElement.lang), other, 'the choice is remembered');
    },
  };
}

export const consoleJourneys: readonly Journey[] = [
  approveJourney,
  forgottenClockOutJourney,
  deactivateJourney,
  consoleAccessibilityJourney('en'),
  consoleAccessibilityJourney('pt'),
];
