// The employer's daily work: time-off decisions the employee's app then
// shows, corrections that join the receipt chain and that the employee's
// timesheet and state follow, the employee's timesheet as the employer sees
// it, who is working now, and the audit log that no one can change.

import type { AuditJson, CorrectionJson, EmployerTimeOffJson, TimeOffJson } from '../src/store';
import type { TimesheetJson } from '../src/timesheet';
import {
  addEmployerStaff,
  call,
  employerLogin,
  login,
  makeHarness,
  punchBody,
  type EmployerStaff,
  type ErrorBody,
  type Harness,
} from './helpers';

let h: Harness;
let staff: EmployerStaff;
let manager: string;
let admin: string;
let ana: { token: string; employeeId: string };
beforeEach(async () => {
  // Tuesday 2026-03-10, 09:00 in São Paulo.
  h = await makeHarness({ now: '2026-03-10T12:00:00.000Z' });
  staff = await addEmployerStaff(h);
  // The order of these two sign-ins matters: each leaves an audit row, and the audit log test
  // expects the admin's to be the newer one.
  manager = await employerLogin(h, staff.manager.email);
  admin = await employerLogin(h, staff.admin.email);
  ana = await login(h, 'ana@example.com');
});
afterEach(() => h.close());

/**
 * Sets the harness clock to an absolute time. A test must call it before the request that is to
 * carry that time.
 */
const at = (iso: string) => {
  h.now = new Date(iso);
};

describe('time-off decisions', () => {
  // Files as Ana and returns the request as her app receives it; the tests then compare the
  // employer's form with this object.
  const file = async (type: string, startDate: string, endDate: string) =>
    (await call<{ request: TimeOffJson }>(h, 'POST', '/api/timeoff', { type, startDate, endDate }, ana.token)).body.request;
  // Returns the whole answer and not just the request, since the refusals are checked by status
  // and error text. The manager decides unless another token is given.
  const decide = (id: string, decision: string, note?: string | null, token = manager) =>
    call<{ request: EmployerTimeOffJson } & ErrorBody>(h, 'POST', `/api/employer/timeoff/${id}/decision`, { decision, note }, token);
  const employeeView = async () => (await call<{ requests: TimeOffJson[] }>(h, 'GET', '/api/timeoff', undefined, ana.token)).body.requests;

  test('the pending list holds each request in the employee’s form with its employee; the app then reads Approved or Rejected', async () => {
    const vacation = await file('vacation', '2026-04-06', '2026-04-10');
    const personal = await file('personal', '2026-05-04', '2026-05-04');
    const list = await call<{ requests: EmployerTimeOffJson[] }>(h, 'GET', '/api/employer/timeoff?status=pending', undefined, manager);
    // The personal request, filed second and starting later, comes first. Spreading the employee's
    // own object shows that the employer's form adds two members and alters none.
    expect(list.body.requests).toEqual([
      { ...personal, employee: { id: h.ana.id, name: 'Ana' }, decision: null },
      { ...vacation, employee: { id: h.ana.id, name: 'Ana' }, decision: null },
    ]);

    // Moved on by an hour, so that atUtc below can be told apart from the time of filing.
    at('2026-03-10T13:00:00.000Z');
    const approved = await decide(vacation.id, 'approved', 'Enjoy');
    expect(approved.body.request).toEqual({
      ...vacation,
      status: 'approved',
      employee: { id: h.ana.id, name: 'Ana' },
      decision: { by: { id: staff.manager.id, name: 'Marcos' }, atUtc: '2026-03-10T13:00:00.000Z', note: 'Enjoy' },
    });
    expect((await decide(personal.id, 'rejected')).body.request.status).toBe('rejected');

    // The employee's answer keeps its shape: the members the app reads, the status among them.
    expect(await employeeView()).toEqual([
      { ...personal, status: 'rejected' },
      { ...vacation, status: 'approved' },
    ]);
    // The approved vacation from the 6th to the 10th of April takes 5 days: 30 - 5 - 0 = 25. The
    // personal day was rejected and counts nowhere.
    expect((await call(h, 'GET', '/api/timeoff/balance', undefined, ana.token)).body).toEqual({
      balance: { allowanceDays: 30, usedDays: 5, pendingDays: 0, remainingDays: 25 },
    });
    expect(
      (await call<{ requests: unknown[] }>(h, 'GET', '/api/employer/timeoff?status=pending', undefined, manager)).body.requests,
    ).toEqual([]);
    const audit = (await call<{ entries: AuditJson[] }>(h, 'GET', '/api/employer/audit', undefined, admin)).body.entries;
    // The states are taken before and after each decision, and the later decision comes first. The
    // casts are needed because the log holds different kinds of targets.
    expect(
      audit
        .filter((e) => e.action === 'timeoff.decide')
        .map((e) => [e.target.id, e.actor.name, (e.before as TimeOffJson).status, (e.after as TimeOffJson).status]),
    ).toEqual([
      [personal.id, 'Marcos', 'pending', 'rejected'],
      [vacation.id, 'Marcos', 'pending', 'approved'],
    ]);
  });

  test('a cancelled or decided request, or a vacation beyond the balance, is 409 with a text; another tenant’s or an unknown id 404', async () => {
    const cancelled = await file('sick', '2026-03-20', '2026-03-20');
    await call(h, 'POST', `/api/timeoff/${cancelled.id}/cancel`, undefined, ana.token);
    const decided = await file('personal', '2026-03-23', '2026-03-23');
    await decide(decided.id, 'approved');
    // The dates span 20 days, which the allowance of 30 still covers at filing, so the request is
    // accepted and can run short later.
    const vacation = await file('vacation', '2026-06-01', '2026-06-20');
    // The allowance lowered after the request was filed: 20 days asked, 10 left.
    await h.store.db.run('UPDATE employees SET vacation_allowance_days = 10 WHERE id = ?', [h.ana.id]);
    // Filed directly in the store, which saves signing Dora in; the number of days is then given
    // by the caller.
    const dora = await h.store.timeOff.create(h.dora.id, {
      type: 'personal',
      startDate: '2026-04-01',
      endDate: '2026-04-01',
      days: 1,
      note: null,
    });

    // The vacation case compares 20 days requested with the lowered allowance of 10. The request's
    // own pending days are not taken from that 10, or the text would name a smaller number. Dora's
    // request and an unknown id get the same answer, so nothing tells them apart.
    const cases: [string, string, number, string][] = [
      [cancelled.id, 'approved', 409, 'The employee cancelled this request.'],
      [decided.id, 'rejected', 409, 'This request has been decided already.'],
      [vacation.id, 'approved', 409, 'Not enough vacation days left: 20 days requested, 10 days remaining.'],
      [dora.id, 'approved', 404, 'Time-off request not found.'],
      ['tor_unknown', 'approved', 404, 'Time-off request not found.'],
    ];
    // The id stands on both sides of the comparison so that a failure shows which case it was. The
    // cases run one after another, and each refusal must leave its request as it was.
    for (const [id, decision, status, error] of cases)
      expect([id, await decide(id, decision)]).toMatchObject([id, { status, body: { error } }]);
    // An unknown decision is refused as a malformed request, and the vacation stays pending, so
    // that it can still be rejected next.
    expect((await decide(vacation.id, 'maybe')).status).toBe(400);
    // Rejecting it needs no balance.
    expect((await decide(vacation.id, 'rejected')).status).toBe(200);
    // The refused approval must also leave the other tenant's request untouched.
    expect((await h.store.timeOff.list(h.dora.id))[0].status).toBe('pending');
  });
});

describe('corrections', () => {
  // The employee and the reason come before the spread, so a case can replace either one, as the
  // refusals do with Dora's id and a blank reason.
  const correct = (body: Record<string, unknown>, token = manager) =>
    call<{ correction: CorrectionJson } & ErrorBody>(
      h,
      'POST',
      '/api/employer/corrections',
      { employeeId: h.ana.id, reason: 'Checked with Ana', ...body },
      token,
    );
  const timesheet = async (token = ana.token) =>
    (await call<TimesheetJson>(h, 'GET', '/api/timesheet?month=2026-03', undefined, token)).body;
  // Gives undefined when the timesheet has no such day; the tests that read its members directly
  // assert with ! that it is there.
  const dayOf = (t: TimesheetJson, date: string) => t.summary.days.find((d) => d.date === date);

  test('a wrong punch replaced: struck through and not counted, the new one counted, in the receipt chain with its author and reason; the state follows', async () => {
    at('2026-03-10T11:00:00.000Z'); // 08:00
    await call(h, 'POST', '/api/entries', punchBody('clock_in'), ana.token);
    at('2026-03-10T20:00:00.000Z'); // 17:00: break start pressed instead of clock out
    const wrong = await call<{ receipt: { nsr: number } }>(h, 'POST', '/api/entries', punchBody('break_start'), ana.token);
    expect(wrong.status).toBe(200);
    // On a break, clocking in is refused.
    expect((await call(h, 'POST', '/api/entries', punchBody('clock_in'), ana.token)).status).toBe(409);
    // The entries come in the order of the punches: index 0 is the clock in, index 1 the break
    // start pressed by mistake.
    const wrongEntry = (await h.store.entries.ofEmployee(h.ana.id))[1];

    // An hour after the punch, because a correction may not take effect later than now. The
    // correction itself is dated back to 20:00 UTC, the time of the entry it replaces.
    at('2026-03-10T21:00:00.000Z');
    const res = await correct({ correctsEntryId: wrongEntry.id, type: 'clock_out', effectiveAt: '2026-03-10T20:00:00.000Z' });
    expect(res.status).toBe(201);
    expect(res.body.correction).toEqual({
      id: expect.any(String),
      employeeId: h.ana.id,
      type: 'clock_out',
      effectiveAtUtc: '2026-03-10T20:00:00.000Z',
      source: 'manual_adjustment',
      correctsEntryId: wrongEntry.id,
      reason: 'Checked with Ana',
      // A correction of a BR-CLT company takes no NSR of the legal register: its receipt is numbered by its place in the chain.
      receipt: expect.objectContaining({ nsr: null, receiptNumber: 'ACM-2026-C000003', type: 'clock_out', offline: false }),
    });
    // Two punches and one correction make three links. The correction is appended as a new link,
    // and the replaced entry keeps its own.
    expect(await h.store.verifyReceiptChain(h.tenant.id)).toEqual({ ok: true, count: 3 });

    const day = dayOf(await timesheet(), '2026-03-10')!;
    // The replaced entry stays in the list, and the correction points to it through
    // correctsEntryId. A reader of the list must use that link to know which of the two counts.
    expect(day.entries.map((e) => [e.type, e.source, e.correctsEntryId])).toEqual([
      ['clock_in', 'online', null],
      ['break_start', 'online', null],
      ['clock_out', 'manual_adjustment', wrongEntry.id],
    ]);
    // 08:00 to 17:00 with no break: 9 h, counted as clocked out (no longer an open break).
    expect([day.workedMinutes, day.breakMinutes, day.open]).toEqual([540, 0, false]);
    // The clock screen follows: clocked out, so a clock in is taken again.
    expect((await call(h, 'POST', '/api/entries', punchBody('clock_in'), ana.token)).status).toBe(200);

    // Nothing was changed in place: the wrong entry is still there, with its receipt.
    const stored = await h.store.entries.ofEmployee(h.ana.id);
    // The whole row is compared with the copy read before the correction, so a flag or a changed
    // time on the replaced entry would fail here.
    expect(stored.find((e) => e.id === wrongEntry.id)).toEqual(wrongEntry);
    const made = stored.find((e) => e.id === res.body.correction.id)!;
    // The author is a member of the employer's staff, so the entry belongs to no employee session
    // and session_id is null.
    expect([made.adjusted_by, made.adjustment_reason, made.session_id]).toEqual([staff.manager.id, 'Checked with Ana', null]);
    // Who made it and why are in the hash: changing the reason breaks the chain.
    await h.store.db.run('UPDATE entries SET adjustment_reason = ? WHERE id = ?', ['Something else', made.id]);
    // brokenAt counts from 1: the two punches still verify, and the third link, the correction, is
    // the first whose hash no longer fits.
    expect(await h.store.verifyReceiptChain(h.tenant.id)).toMatchObject({ ok: false, brokenAt: 3 });
  });

  test('a missing punch added counts at once; the employee’s timesheet and the employer’s are one and the same', async () => {
    // 17:00 in São Paulo. Ana has no entry yet, so her state is out.
    at('2026-03-10T20:00:00.000Z');
    // Forgot to clock in: a clock out is refused.
    expect((await call(h, 'POST', '/api/entries', punchBody('clock_out'), ana.token)).status).toBe(409);
    expect((await correct({ type: 'clock_in', effectiveAt: '2026-03-10T11:00:00.000Z' })).status).toBe(201);
    // The same punch that was just refused is now taken, because the state is derived from the
    // entries and the added clock in makes her working.
    expect((await call(h, 'POST', '/api/entries', punchBody('clock_out'), ana.token)).status).toBe(200);
    const own = await timesheet();
    // From 08:00 to 17:00 is 540 minutes. No break lies between the two entries, which raises the
    // incident; the added entry is thus held to the same rules as a punch.
    expect(dayOf(own, '2026-03-10')).toMatchObject({ workedMinutes: 540, incidents: ['insufficient_break'] });
    const seen = await call<TimesheetJson>(h, 'GET', `/api/employer/timesheet?employeeId=${h.ana.id}&month=2026-03`, undefined, manager);
    expect(seen.body).toEqual(own);
    // The correction and the clock out that was accepted. The refused clock out took no place in
    // the chain.
    expect(await h.store.verifyReceiptChain(h.tenant.id)).toEqual({ ok: true, count: 2 });
  });

  test('refusals: an entry replaced already, another employee’s or tenant’s entry, a time ahead of now, no reason', async () => {
    at('2026-03-10T11:00:00.000Z');
    await call(h, 'POST', '/api/entries', punchBody('clock_in'), ana.token);
    const carla = await login(h, 'carla@example.com');
    await call(h, 'POST', '/api/entries', punchBody('clock_in'), carla.token);
    const dora = await login(h, 'dora@example.com');
    await call(h, 'POST', '/api/entries', punchBody('clock_in'), dora.token);
    // Each of the three has a single entry so far, so the first element is the clock in just made.
    const [anaIn] = await h.store.entries.ofEmployee(h.ana.id);
    const [carlaIn] = await h.store.entries.ofEmployee(h.carla.id);
    const [doraIn] = await h.store.entries.ofEmployee(h.dora.id);
    // Fixes now at 12:00:00.000 UTC, which the case one millisecond later depends on.
    at('2026-03-10T12:00:00.000Z');
    // Moves Ana's clock in from 11:00 to 10:50 UTC. From here on her original entry counts as
    // replaced, which the first case needs.
    const replaced = await correct({ correctsEntryId: anaIn.id, type: 'clock_in', effectiveAt: '2026-03-10T10:50:00.000Z' });
    expect(replaced.status).toBe(201);

    // An entry can be replaced once, so the second attempt on Ana's clock in is a 409. Carla is in
    // the same tenant, but her entry is sought among Ana's and not found. For Dora the employee is
    // refused before her entry matters. A time without the T and the Z is malformed, and a reason
    // of spaces counts as none.
    const cases: [Record<string, unknown>, number, string][] = [
      [
        { correctsEntryId: anaIn.id, type: 'clock_in', effectiveAt: '2026-03-10T10:40:00.000Z' },
        409,
        'This entry has been replaced already; correct the entry that replaced it.',
      ],
      [{ correctsEntryId: carlaIn.id, type: 'clock_in', effectiveAt: '2026-03-10T10:40:00.000Z' }, 404, 'Entry not found.'],
      [
        { employeeId: h.dora.id, correctsEntryId: doraIn.id, type: 'clock_in', effectiveAt: '2026-03-10T10:40:00.000Z' },
        404,
        'Employee not found.',
      ],
      [{ type: 'clock_out', effectiveAt: '2026-03-10T12:00:00.001Z' }, 409, 'A correction cannot be effective later than now.'],
      [{ type: 'clock_out', effectiveAt: '2026-03-10 12:00' }, 400, 'effectiveAt must be a UTC time stamp.'],
      [{ type: 'clock_out', effectiveAt: '2026-03-10T11:30:00.000Z', reason: '   ' }, 400, 'A correction needs its reason.'],
    ];
    for (const [body, status, error] of cases) expect([body, await correct(body)]).toMatchObject([body, { status, body: { error } }]);
    // A replacement is corrected by replacing it in turn.
    const again = await correct({
      correctsEntryId: replaced.body.correction.id,
      type: 'clock_in',
      effectiveAt: '2026-03-10T10:55:00.000Z',
    });
    expect(again.status).toBe(201);
    // The day holds three entries: the original, its replacement and the replacement of that. Each
    // replacement names the entry before it, so the original alone has no correctsEntryId.
    expect(
      dayOf(await timesheet(), '2026-03-10')!
        .entries.filter((e) => e.correctsEntryId === null)
        .map((e) => e.id),
    ).toEqual([anaIn.id]);
    // Both chains are checked because the refused cases touched both tenants; a refusal must not
    // leave a gap or a stray link in either.
    for (const tenant of [h.tenant.id, h.otherTenant.id]) expect((await h.store.verifyReceiptChain(tenant)).ok).toBe(true);
    // Her own clock in and nothing more: the refused correction filed no entry.
    expect((await h.store.entries.ofEmployee(h.dora.id)).length).toBe(1);
  });
});

test('now: each active employee working, on a break or out, with the last punch that counts', async () => {
  const carla = await login(h, 'carla@example.com');
  at('2026-03-10T11:00:00.000Z');
  await call(h, 'POST', '/api/entries', punchBody('clock_in'), ana.token);
  await call(h, 'POST', '/api/entries', punchBody('clock_in'), carla.token);
  at('2026-03-10T15:00:00.000Z');
  await call(h, 'POST', '/api/entries', punchBody('break_start'), carla.token);
  const dora = await login(h, 'dora@example.com');
  // Dora is working too, but for the other tenant, so her absence from the list below shows that
  // it is limited to the manager's company.
  await call(h, 'POST', '/api/entries', punchBody('clock_in'), dora.token);
  // Created in the store with a placeholder for the hash, since neither of these two signs in. Bia
  // covers the employee without punches, Gil the one who is deactivated.
  const bia = await h.store.tenants.createEmployee({ tenantId: h.tenant.id, email: 'bia@acme.example', name: 'Bia', passwordHash: 'x' });
  const gone = await h.store.tenants.createEmployee({ tenantId: h.tenant.id, email: 'gil@acme.example', name: 'Gil', passwordHash: 'x' });
  await call(h, 'POST', `/api/employer/employees/${gone.id}/deactivate`, undefined, admin);

  // Asks anew at each call, so the second use below sees the correction made in between.
  const now = async () => (await call<{ employees: unknown[] }>(h, 'GET', '/api/employer/now', undefined, manager)).body.employees;
  // Ordered by name. Bia has no entry and is therefore out with a null lastPunch. Gil is
  // deactivated and left out, though he too would have been out.
  expect(await now()).toEqual([
    {
      employee: { id: h.ana.id, name: 'Ana' },
      state: 'working',
      lastPunch: expect.objectContaining({ type: 'clock_in', effectiveAtUtc: '2026-03-10T11:00:00.000Z', source: 'online' }),
    },
    { employee: { id: bia.id, name: 'Bia' }, state: 'out', lastPunch: null },
    { employee: { id: h.carla.id, name: 'Carla' }, state: 'onBreak', lastPunch: expect.objectContaining({ type: 'break_start' }) },
  ]);
  // Carla's break start replaced by a clock out: she is out, her last punch the correction.
  const [, carlaBreak] = await h.store.entries.ofEmployee(h.carla.id);
  await call(
    h,
    'POST',
    '/api/employer/corrections',
    {
      employeeId: h.carla.id,
      correctsEntryId: carlaBreak.id,
      type: 'clock_out',
      effectiveAt: '2026-03-10T15:00:00.000Z',
      reason: 'Left early',
    },
    manager,
  );
  // Index 2 is still Carla, as the order goes by name and not by state. The replaced break start
  // no longer counts, so the correction is the last punch although both carry the same time.
  expect((await now())[2]).toEqual({
    employee: { id: h.carla.id, name: 'Carla' },
    state: 'out',
    lastPunch: expect.objectContaining({ type: 'clock_out', source: 'manual_adjustment' }),
  });
});

test('the audit log: every change with who, when, before and after, newest first in pages; no statement may change or delete a row', async () => {
  // Half an hour after the sign-ins of the setup, so atUtc below can come from this change and not
  // from those.
  at('2026-03-10T12:30:00.000Z');
  await call(h, 'PATCH', `/api/employer/employees/${h.carla.id}`, { name: 'Carla Mendes' }, admin);
  await call(
    h,
    'POST',
    '/api/employer/corrections',
    { employeeId: h.carla.id, type: 'clock_in', effectiveAt: '2026-03-10T11:00:00.000Z', reason: 'Forgot' },
    manager,
  );
  const all = (await call<{ entries: AuditJson[] }>(h, 'GET', '/api/employer/audit', undefined, admin)).body.entries;
  // Marcos signed in first and is therefore last. Ana signed in during the setup as well, but
  // employees' sign-ins are not logged, which makes four rows in total.
  expect(all.map((e) => [e.action, e.actor.name])).toEqual([
    ['entry.add', 'Marcos'],
    ['employee.update', 'Rita'],
    ['employer.sign_in', 'Rita'],
    ['employer.sign_in', 'Marcos'],
  ]);
  expect(all[1]).toMatchObject({
    atUtc: '2026-03-10T12:30:00.000Z',
    target: { type: 'employee', id: h.carla.id },
    before: { name: 'Carla' },
    after: { name: 'Carla Mendes' },
  });
  // before is exclusive: given the id of the second row, the page starts with the third. A reader
  // pages on by passing the id of the last row already received.
  const page = await call<{ entries: AuditJson[] }>(h, 'GET', `/api/employer/audit?limit=2&before=${all[1].id}`, undefined, admin);
  expect(page.body.entries.map((e) => e.id)).toEqual([all[2].id, all[3].id]);
  // A limit of 0 is refused as a bad request and not answered with an empty page, which would look
  // like the end of the log.
  expect((await call(h, 'GET', '/api/employer/audit?limit=0', undefined, admin)).status).toBe(400);

  // No route edits the log (there is none), and the database refuses it too.
  // (By its message: SQLite's error class comes from the first test file of the Jest worker, so it is no Error of this one's.)
  const appendOnly = { message: expect.stringMatching(/append-only/) };
  // Sent straight to the database, past the API, so the refusal has to come from the database
  // itself. The missing WHERE makes the statement reach existing rows.
  await expect(h.store.db.run('UPDATE audit_log SET action = ?', ['nothing'])).rejects.toMatchObject(appendOnly);
  await expect(h.store.db.run('DELETE FROM audit_log')).rejects.toMatchObject(appendOnly);
  // The count of four is unchanged, so the refused DELETE removed nothing.
  expect((await h.store.db.all('SELECT id FROM audit_log')).length).toBe(4);
  // A change that fails leaves no row: a refused correction is not logged.
  await call(
    h,
    'POST',
    '/api/employer/corrections',
    { employeeId: h.dora.id, type: 'clock_in', effectiveAt: '2026-03-10T11:00:00.000Z', reason: 'x' },
    manager,
  );
  // Dora is of another tenant, so the manager's correction is refused and the count stays at four.
  expect((await h.store.db.all('SELECT id FROM audit_log')).length).toBe(4);
});
