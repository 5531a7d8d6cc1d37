// The console's routes of the company's legal side and its accounts: the
// legal identity (admins), the accounts (admins), one's own account
// (everyone), the Exports page and its downloads (admins and managers). Each
// calls the same action or function as the employer API's route
// (../employerActions.ts, ../afd/file.ts, ../routes/entriesCsv.ts), so the
// console writes nothing the API does not write the same way.

import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { ReactNode } from 'react';

import { afdFile, exportAfd, generatedAtOf, MAX_AFD_DAYS, type AfdSettings } from '../afd/file';
import {
  EmployerProblem,
  changeOwnPassword,
  createAccount,
  ownAccount,
  resetAccountPassword,
  setAccountActive,
  setOwnCpf,
  setTenantIdentity,
  updateAccount,
} from '../employerActions';
import { entriesCsv } from '../routes/entriesCsv';
import { sendAfd } from '../routes/register';
import { HttpError } from '../routes/http';
import type { EmployerCaller, Store } from '../store';
import { identityOf, keepsRegister } from '../store/register';
import { dayNumberToYmd, localDateOf, parseYmd, ymdToDayNumber } from '../time';
import {
  AccountPage,
  AccountsPage,
  CompanyPage,
  ExportsPage,
  MyAccountPage,
  type AccountValues,
  type AfdState,
  type IdentityValues,
} from './legalPages';
import type { Texts } from './texts';
import { BASE, type FormErrors, type PageContext } from './ui';

/** What the console's routes share (index.tsx makes it). */
export interface ConsoleKit {
  /**
   * Handlers that answer a POST with a page pass that page's GET address as `back`, since the
   * posted address, such as '/accounts/:id/password', has no GET route here.
   */
  readonly ctxOf: (req: FastifyRequest, reply: FastifyReply, back?: string) => PageContext;
  readonly html: (reply: FastifyReply, status: number, node: ReactNode) => FastifyReply;
  readonly callerOf: (req: FastifyRequest) => EmployerCaller;
  /**
   * Takes the body as unknown and gives a string, so handlers need no casts and can hand the same
   * raw text back to the form.
   */
  readonly field: (body: unknown, name: string) => string;
  /**
   * Typed as if each key were present, but an absent one is undefined at run time; the handlers
   * rely on that with `??`.
   */
  readonly queryOf: (req: FastifyRequest) => Record<string, string>;
  /**
   * Gives messages keyed by field, for the forms that show them beside their inputs.
   */
  readonly problemErrors: (t: Texts, p: EmployerProblem, fieldNames?: Partial<Record<string, string>>) => FormErrors;
  /**
   * Gives a single message, for the access and password cards, which have one place to show it.
   */
  readonly problemText: (t: Texts, p: EmployerProblem) => string;
  /** A signed-in page; an admin's page; a form's action (CSRF checked); an admin's form. */
  readonly page: RouteShorthandOptions;
  /**
   * The GET handlers for the company and the accounts make no role check of their own, so
   * registering one with `page` instead would open it to managers.
   */
  readonly adminPage: RouteShorthandOptions;
  readonly action: RouteShorthandOptions;
  readonly adminAction: RouteShorthandOptions;
}

/**
 * Registers the routes on `c`. The forms share one pattern: read the fields, call the action, then
 * either redirect with 303 to a GET whose query says what was done, or render the page again with
 * the typed values and the problem's status. Paths are registered without BASE while links and
 * redirects include it, so `c` has to carry that prefix.
 */
export function legalRoutes(c: FastifyInstance, store: Store, kit: ConsoleKit, afd: AfdSettings): void {
  const { ctxOf, html, callerOf, field, queryOf, problemErrors, problemText, page, adminPage, action, adminAction } = kit;
  /** A refusal the form shows beside a field; anything else goes to the console's error pages. */
  const fieldProblem = (e: unknown): EmployerProblem => {
    // Either returns the problem or throws the very error it was given, so the lines after a call
    // can use the result without a further check, and nothing after it runs for an unexpected
    // failure.
    if (e instanceof EmployerProblem && e.field !== null) return e;
    throw e;
  };

  // ---- company ------------------------------------------------------------------------

  const companyPage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    extra: { values?: IdentityValues; errors?: FormErrors; done?: boolean },
  ) => {
    // Read from the store on each rendering, so the form and its notes reflect the stored tenant
    // and not the copy the caller carries.
    const tenant = await store.tenants.byId(callerOf(req).tenant.id);
    const ctx = ctxOf(req, reply, `${BASE}/company`);
    return html(
      reply,
      status,
      <CompanyPage
        ctx={ctx}
        jurisdiction={tenant.jurisdiction}
        keepsRegister={keepsRegister(tenant)}
        identity={identityOf(tenant)}
        values={extra.values}
        errors={extra.errors}
        status={extra.done ? ctx.t.c.identitySaved : null}
      />,
    );
  };

  // The query merely selects a fixed text and is not itself printed; a value other than 'saved'
  // shows no message.
  c.get('/company', adminPage, async (req, reply) => companyPage(req, reply, 200, { done: queryOf(req).done === 'saved' }));

  c.post('/company', adminAction, async (req, reply) => {
    const b = req.body;
    // Kept exactly as posted, since a refused form has to show the same text again.
    const values: IdentityValues = {
      kind: field(b, 'kind'),
      number: field(b, 'number'),
      cnoCaepf: field(b, 'cnoCaepf'),
      legalName: field(b, 'legalName'),
      workPlace: field(b, 'workPlace'),
    };
    const t = ctxOf(req, reply).t;
    // Narrows kind from string to the two values the action accepts, and answers an unknown kind
    // beside the select before anything is written.
    if (values.kind !== 'cnpj' && values.kind !== 'cpf')
      return companyPage(req, reply, 400, { values, errors: { kind: t.c.fieldRequired } });
    try {
      // Kind is repeated after the spread because the check above narrows the property
      // `values.kind`, not the type of the object `values`; the spread alone would still pass a
      // plain string.
      await setTenantIdentity(store, callerOf(req), { ...values, kind: values.kind });
    } catch (e) {
      const p = fieldProblem(e);
      return companyPage(req, reply, p.statusCode, { values, errors: problemErrors(t, p) });
    }
    // The 303 makes the browser fetch the page with a GET, so reloading it does not post the form
    // a second time.
    return reply.redirect(`${BASE}/company?done=saved`, 303);
  });

  // ---- accounts -----------------------------------------------------------------------

  const accountPath = (id: string) => `${BASE}/accounts/${encodeURIComponent(id)}`;
  // The lookup is bound to the caller's tenant, so an id from the address cannot be used without
  // it. Handlers call this before their `try`, which sends the 404 to the error pages and not into
  // a form.
  const accountOf = async (req: FastifyRequest) => {
    const account = await store.accounts.inTenant(callerOf(req).tenant.id, (req.params as { id: string }).id);
    if (!account) throw new EmployerProblem(404, 'account_not_found', 'Account not found.');
    return account;
  };

  c.get('/accounts', adminPage, async (req, reply) => {
    const ctx = ctxOf(req, reply);
    const accounts = await store.accounts.list(callerOf(req).tenant.id);
    const q = queryOf(req);
    // The name in the message comes from the tenant's own list, not from the address. If the id is
    // not in that list, no message is shown.
    const added = q.done === 'added' ? accounts.find((a) => a.id === q.id) : undefined;
    return html(reply, 200, <AccountsPage ctx={ctx} accounts={accounts} status={added ? ctx.t.c.accountAdded(added.name) : null} />);
  });

  c.post('/accounts', adminAction, async (req, reply) => {
    const caller = callerOf(req);
    const b = req.body;
    // The password is left out here and passed to the action separately, so it never travels back
    // into the page with the other values.
    const values: AccountValues = { name: field(b, 'name'), email: field(b, 'email'), role: field(b, 'role'), cpf: field(b, 'cpf') };
    try {
      const account = await createAccount(store, caller, { ...values, password: field(b, 'password') });
      return reply.redirect(`${BASE}/accounts?done=added&id=${encodeURIComponent(account.id)}`, 303);
    } catch (e) {
      // Comes before the list is loaded: an error that no field can show is rethrown without a
      // further query.
      const p = fieldProblem(e);
      const ctx = ctxOf(req, reply, `${BASE}/accounts`);
      const accounts = await store.accounts.list(caller.tenant.id);
      return html(reply, p.statusCode, <AccountsPage ctx={ctx} accounts={accounts} values={values} errors={problemErrors(ctx.t, p)} />);
    }
  });

  c.get('/accounts/:id', adminPage, async (req, reply) => {
    const account = await accountOf(req);
    const ctx = ctxOf(req, reply);
    const { c: words } = ctx.t;
    const q = queryOf(req);
    const n = Number(q.n ?? '0');
    // The count comes from the address, so it may be anything. '3' gives 3, while 'abc' (NaN) and
    // '1.5' give 0, as does a missing n.
    const ended = Number.isSafeInteger(n) ? n : 0;
    // The keys are the `done` values the POST routes below put in their redirects, so the two must
    // be changed together.
    const status: Record<string, string> = {
      changed: words.accountChanged(account.name),
      deactivated: words.accountDeactivatedMsg(account.name, ended),
      reactivated: words.accountReactivated(account.name),
      password: words.accountPasswordSet(account.name),
    };
    return html(reply, 200, <AccountPage ctx={ctx} account={account} status={q.done ? (status[q.done] ?? null) : null} />);
  });

  c.post('/accounts/:id', adminAction, async (req, reply) => {
    const account = await accountOf(req);
    const b = req.body;
    // The edit form posts no email; the stored one fills the slot that AccountValues requires and
    // is not passed to the update.
    const values: AccountValues = { name: field(b, 'name'), email: account.email, role: field(b, 'role'), cpf: field(b, 'cpf') };
    try {
      // An account made before CPFs were kept may keep none until one is given.
      const cpf = values.cpf.trim() === '' && account.cpf === null ? undefined : values.cpf;
      // Three cases reach this call. Blank input with no stored CPF passes undefined; typed text
      // is passed as it is; blank input over a stored CPF is passed on blank, so the action gets
      // to judge it and the route does not quietly ignore it.
      await updateAccount(store, callerOf(req), account.id, { name: values.name, role: values.role, cpf });
      return reply.redirect(`${accountPath(account.id)}?done=changed`, 303);
    } catch (e) {
      // One's own demotion is refused about the form as a whole; the last admin's, about the role.
      const p = e instanceof EmployerProblem && e.statusCode === 409 ? e : fieldProblem(e);
      const ctx = ctxOf(req, reply, accountPath(account.id));
      // The account was loaded before the update, so the heading keeps the stored name while the
      // inputs show the refused one.
      return html(reply, p.statusCode, <AccountPage ctx={ctx} account={account} values={values} errors={problemErrors(ctx.t, p)} />);
    }
  });

  // Registers two routes, 'deactivate' for false and 'reactivate' for true. `const` gives each
  // pass its own `active`, so each handler keeps the value it was registered with.
  for (const active of [false, true]) {
    c.post(`/accounts/:id/${active ? 'reactivate' : 'deactivate'}`, adminAction, async (req, reply) => {
      const account = await accountOf(req);
      try {
        const result = await setAccountActive(store, callerOf(req), account.id, active);
        // For a deactivation that ended 3 sessions the redirect ends in '?done=deactivated&n=3'.
        // The string holds a second parameter, so encoding it as a whole would break the message.
        const done = active ? 'reactivated' : `deactivated&n=${result.endedSessions}`;
        return reply.redirect(`${accountPath(account.id)}?done=${done}`, 303);
      } catch (e) {
        // A conflict (409) is shown in the access card. Other problems are rethrown, even those
        // naming a field, because this card has no input to show them beside.
        if (!(e instanceof EmployerProblem) || e.statusCode !== 409) throw e;
        const ctx = ctxOf(req, reply, accountPath(account.id));
        return html(reply, 409, <AccountPage ctx={ctx} account={account} accessError={problemText(ctx.t, e)} />);
      }
    });
  }

  c.post('/accounts/:id/password', adminAction, async (req, reply) => {
    const account = await accountOf(req);
    try {
      await resetAccountPassword(store, callerOf(req), account.id, field(req.body, 'password'));
      return reply.redirect(`${accountPath(account.id)}?done=password`, 303);
    } catch (e) {
      // Two refusals stay on the page: one about the password field, and a 409 whatever its field.
      // The rest go to the error pages.
      if (!(e instanceof EmployerProblem) || (e.field !== 'password' && e.statusCode !== 409)) throw e;
      const ctx = ctxOf(req, reply, accountPath(account.id));
      // Both kinds go under 'password', which gives a 409 without a field a place in the card too.
      return html(reply, e.statusCode, <AccountPage ctx={ctx} account={account} passwordErrors={{ password: problemText(ctx.t, e) }} />);
    }
  });

  // ---- my account ---------------------------------------------------------------------

  c.get('/me', page, async (req, reply) => {
    const ctx = ctxOf(req, reply);
    const q = queryOf(req);
    // How many sessions the password change ended, read from the address under the same rule as on
    // the account page: what is not a whole number counts as 0.
    const n = Number(q.n ?? '0');
    const status =
      q.done === 'cpf' ? ctx.t.c.cpfSaved : q.done === 'password' ? ctx.t.c.ownPasswordChanged(Number.isSafeInteger(n) ? n : 0) : null;
    return html(reply, 200, <MyAccountPage ctx={ctx} account={await ownAccount(store, callerOf(req))} status={status} />);
  });

  c.post('/me', action, async (req, reply) => {
    const cpf = field(req.body, 'cpf');
    try {
      await setOwnCpf(store, callerOf(req), cpf);
      return reply.redirect(`${BASE}/me?done=cpf`, 303);
    } catch (e) {
      const p = fieldProblem(e);
      const ctx = ctxOf(req, reply, `${BASE}/me`);
      // The page needs the stored name, email and role as well, so the account is loaded again;
      // the refused CPF is passed beside it and wins in the input.
      const account = await ownAccount(store, callerOf(req));
      return html(reply, p.statusCode, <MyAccountPage ctx={ctx} account={account} cpf={cpf} cpfErrors={problemErrors(ctx.t, p)} />);
    }
  });

  c.post('/me/password', action, async (req, reply) => {
    try {
      const { endedSessions } = await changeOwnPassword(
        store,
        callerOf(req),
        field(req.body, 'currentPassword'),
        field(req.body, 'password'),
        req.clientAddress,
      );
      // The count travels in the address because the message is built by the next request, the GET
      // of '/me'.
      return reply.redirect(`${BASE}/me?done=password&n=${endedSessions}`, 303);
    } catch (e) {
      const p = fieldProblem(e);
      const ctx = ctxOf(req, reply, `${BASE}/me`);
      const account = await ownAccount(store, callerOf(req));
      // Neither posted password is handed to the page, just the errors.
      return html(reply, p.statusCode, <MyAccountPage ctx={ctx} account={account} passwordErrors={problemErrors(ctx.t, p)} />);
    }
  });

  // ---- exports ------------------------------------------------------------------------

  /** The range asked for (the current month by default), or the fields' errors. */
  const rangeOf = (req: FastifyRequest, t: Texts): { from: string; to: string; errors?: FormErrors } => {
    const q = queryOf(req);
    // The company's own time zone decides the day. Near midnight at a month's end, the server's
    // date could otherwise preselect the wrong month.
    const today = localDateOf(store.nowMicros(), callerOf(req).tenant.time_zone);
    const [y, m] = today.split('-').map(Number);
    // The month's last day is the day before the next month's first, which spares any table of
    // month lengths. For 2024-02-10 it takes '2024-03-01' minus one day, 2024-02-29; in December
    // 2024 it takes '2025-01-01' minus one, 2024-12-31. padStart keeps the month at two digits.
    const monthEnd = dayNumberToYmd(ymdToDayNumber(m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`) - 1);
    // Each end has its own default, so an address with just one of them is completed from the
    // current month. A blank value is not replaced and ends up as an error on its field.
    const from = q.from ?? `${today.slice(0, 7)}-01`;
    const to = q.to ?? monthEnd;
    const errors: Record<string, string> = {};
    if (parseYmd(from) === null) errors.from = t.c.dateNeeded;
    if (parseYmd(to) === null) errors.to = t.c.dateNeeded;
    // The length is computed once both dates have parsed, since the difference of day numbers
    // means nothing for text that is not a date.
    if (Object.keys(errors).length === 0) {
      // Both ends count: 2024-03-01 to 2024-03-31 gives 31, and a single day gives 1. With `to`
      // one day before `from` the result is 0, which the next check refuses.
      const days = ymdToDayNumber(to) - ymdToDayNumber(from) + 1;
      if (days < 1) errors.to = t.c.fromAfterTo;
      else if (days > MAX_AFD_DAYS) errors.to = t.c.rangeTooLong(MAX_AFD_DAYS);
    }
    // The errors key is left out when the range is valid. Callers test it for truth, and an empty
    // object would count as an error.
    return Object.keys(errors).length > 0 ? { from, to, errors } : { from, to };
  };

  /** The AFD's state for the range, from `afdFile`, the function afd.json answers from. */
  const afdState = async (caller: EmployerCaller, from: string, to: string): Promise<AfdState> => {
    const tenant = await store.tenants.byId(caller.tenant.id);
    // Checked before the identity, so a company that keeps no register is not told to fill in an
    // identity for a file it will not have.
    if (!keepsRegister(tenant)) return { kind: 'not_kept', jurisdiction: tenant.jurisdiction };
    if (identityOf(tenant) === null) return { kind: 'no_identity' };
    return { kind: 'file', file: await afdFile(store, tenant.id, from, to, afd) };
  };

  const exportsPage = async (req: FastifyRequest, reply: FastifyReply, status: number) => {
    const ctx = ctxOf(req, reply, `${BASE}/exports`);
    const range = rangeOf(req, ctx.t);
    // With a bad range the state is not asked for, as afdFile needs real dates; the null also
    // makes the page hide its downloads.
    const state = range.errors ? null : await afdState(callerOf(req), range.from, range.to);
    return html(
      reply,
      range.errors ? 400 : status,
      <ExportsPage ctx={ctx} from={range.from} to={range.to} afd={state} errors={range.errors} />,
    );
  };

  c.get('/exports', page, async (req, reply) => exportsPage(req, reply, 200));

  c.get('/exports/afd', page, async (req, reply) => {
    const caller = callerOf(req);
    const range = rangeOf(req, ctxOf(req, reply).t);
    // exportsPage works the range out again from the same request, so the person sees the same
    // errors on the form, not a broken download.
    if (range.errors) return exportsPage(req, reply, 400);
    // A company that keeps no AFD, or has no identity yet, is refused by the export itself (409): the page says why.
    try {
      // The page's link carries the moment its summary was generated; generatedAtOf receives that
      // along with the current time, for requests that come without it.
      const file = await exportAfd(store, caller, range.from, range.to, afd, generatedAtOf(queryOf(req).generatedAt, store.nowMicros()));
      return sendAfd(reply, file);
    } catch (e) {
      // HttpErrors below 500 are refusals the page can explain, and it is sent with their status.
      // Server errors and unknown exceptions are rethrown, so a real failure is not disguised as
      // an ordinary page.
      if (!(e instanceof HttpError) || e.statusCode >= 500) throw e;
      return exportsPage(req, reply, e.statusCode);
    }
  });

  c.get('/exports/entries.csv', page, async (req, reply) => {
    const range = rangeOf(req, ctxOf(req, reply).t);
    if (range.errors) return exportsPage(req, reply, 400);
    // The address may hold any text, so one exact value selects Portuguese and the rest falls back
    // to English.
    const lang = queryOf(req).lang === 'pt-BR' ? 'pt-BR' : 'en';
    const file = entriesCsv(store, callerOf(req), range.from, range.to, lang);
    // The attachment header has the browser save the file under the given name instead of opening
    // it in place of the page.
    return reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="${file.fileName}"`).send(file.body);
  });
}
