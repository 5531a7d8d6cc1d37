// The console's pages: sign-in, who is working now, the employees, time off,
// the audit log, and the message pages (not found, not allowed, an expired
// form). The timesheet pages are in timesheetPages.tsx.

import type { AuditJson, EmployeeJson, EmployerTimeOffJson, PresenceJson } from '../store';
import { cpfText, dateTimeText, longDayText } from './format';
import {
  ActiveForm,
  BASE,
  CpfField,
  CsrfField,
  EmailField,
  ErrorSummary,
  firstError,
  InitialPasswordField,
  Layout,
  NameField,
  PasswordResetCard,
  TextArea,
  TextField,
  type FormErrors,
  type PageContext,
} from './ui';
import { entryTypeText, sourceText, stateText, timeOffStatusText, timeOffTypeText } from './words';

/**
 * Focus goes to one place per render. On a plain visit errors is undefined and first is null, so
 * the email field takes it. With an error on a field, that field takes it. With errors that name
 * neither field, first is null but errors is set, so both inputs stay unfocused and only the
 * summary is told to take focus. The typed email is put back through props.email; the password has
 * no value prop, so it must be typed again after a refusal.
 */
export function SignInPage(props: { ctx: PageContext; email: string; errors?: FormErrors; notice?: string | null }) {
  const { ctx, errors } = props;
  const { c } = ctx.t;
  // Order in which errors are looked up for focus. It follows the order of the inputs below, so
  // when both fields are refused the upper one is focused.
  const order = ['email', 'password'];
  const first = firstError(errors, order);
  return (
    <Layout ctx={ctx} title={c.signInTitle} status={props.notice ?? null}>
      <p>{c.signInIntro}</p>
      <ErrorSummary t={ctx.t} errors={errors} fields={order} focus={first === null} />
      <form method="post" action={`${BASE}/sign-in`} className="card narrow" noValidate>
        <CsrfField token={ctx.csrf} />
        <TextField
          id="email"
          type="email"
          label={c.emailLabel}
          value={props.email}
          autoComplete="username"
          required
          error={errors?.email}
          focus={first === 'email' || (first === null && !errors)}
        />
        <TextField
          id="password"
          type="password"
          label={c.passwordLabel}
          autoComplete="current-password"
          required
          error={errors?.password}
          focus={first === 'password'}
        />
        <button type="submit">{c.signIn}</button>
      </form>
    </Layout>
  );
}

/**
 * Draws from the presence list alone: the counts and the rows come from the same array, so they
 * agree. nowIso is passed in rather than read from the clock here, and should be the moment the
 * list was computed for. An empty list still shows the three counts, all 0, with a sentence in
 * place of the table.
 */
export function NowPage({ ctx, presence, nowIso }: { ctx: PageContext; presence: readonly PresenceJson[]; nowIso: string }) {
  const { c, app } = ctx.t;
  // Times are shown in the tenant's zone, not the server's or the browser's. UTC is used when the
  // context has no caller.
  const zone = ctx.caller?.tenant.time_zone ?? 'UTC';
  // Scans the whole list on each call. With five people, of whom three are working, one is on a
  // break and one is out, the three calls give 3, 1 and 1.
  const count = (state: PresenceJson['state']) => presence.filter((p) => p.state === state).length;
  return (
    <Layout ctx={ctx} title={c.nowTitle} nav="now">
      <p>{c.nowAsOf(dateTimeText(c.lang, zone, nowIso))}</p>
      <ul className="counts">
        <li className="state-working">{c.countWorking(count('working'))}</li>
        <li className="state-onBreak">{c.countOnBreak(count('onBreak'))}</li>
        <li className="state-out">{c.countOut(count('out'))}</li>
      </ul>
      {presence.length === 0 ? (
        <p>{c.noActiveEmployees}</p>
      ) : (
        <div className="table-wrap">
          <table>
            <thead>
              <tr>
                <th scope="col">{c.employee}</th>
                <th scope="col">{c.state}</th>
                <th scope="col">{c.lastPunch}</th>
              </tr>
            </thead>
            <tbody>
              {presence.map((p) => {
                // Null when the person has no punch. Otherwise the words for where the punch came
                // from, which the cell adds in brackets after the time, and only when there are
                // such words.
                const mark = p.lastPunch ? sourceText(app, p.lastPunch.source) : null;
                return (
                  <tr key={p.employee.id} data-employee={p.employee.id}>
                    <th scope="row">{p.employee.name}</th>
                    <td>
                      <span className={`badge state-${p.state}`}>{stateText(app, p.state)}</span>
                    </td>
                    <td>
                      {p.lastPunch
                        ? `${entryTypeText(app, p.lastPunch.type)}, ${dateTimeText(c.lang, zone, p.lastPunch.effectiveAtUtc)}${mark ? ` (${mark})` : ''}`
                        : c.noPunchYet}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </Layout>
  );
}

/**
 * What was typed in the employee form, kept as plain text so that a refused form can be drawn
 * again unchanged. There is no password here, so a typed password can't be sent back in the page.
 */
export interface EmployeeFormValues {
  readonly name: string;
  readonly email: string;
  /**
   * Text as shown in the input. When EmployeePage fills the form from the stored record it passes
   * the number through cpfText first, so code that reads the posted form must expect that
   * formatted text too.
   */
  readonly cpf: string;
}

/**
 * Field names in the order the form draws them. EmployeeFields and the error summaries of both
 * employee pages use this one list, so they agree on which field is first in error. A new input
 * needs its name here as well as in EmployeeFields, or it won't be considered for focus.
 */
const EMPLOYEE_FIELDS = ['name', 'email', 'cpf', 'password'];

/**
 * The inputs shared by the add form and the change form. It returns a bare fragment: the caller
 * supplies the form element, the CSRF field and the submit button. At most one input is focused,
 * since first holds a single name or null.
 */
function EmployeeFields({
  ctx,
  values,
  errors,
  withPassword,
}: {
  ctx: PageContext;
  values?: EmployeeFormValues;
  errors?: FormErrors;
  /**
   * True for adding an employee. The change form passes false because a password is reset through
   * its own card and its own set of errors.
   */
  withPassword: boolean;
}) {
  const first = firstError(errors, EMPLOYEE_FIELDS);
  return (
    <>
      <NameField ctx={ctx} value={values?.name} error={errors?.name} focus={first === 'name'} />
      <EmailField ctx={ctx} value={values?.email} error={errors?.email} focus={first === 'email'} />
      <CpfField ctx={ctx} value={values?.cpf} error={errors?.cpf} focus={first === 'cpf'} />
      {withPassword && <InitialPasswordField ctx={ctx} error={errors?.password} focus={first === 'password'} />}
    </>
  );
}

/**
 * The table is for every viewer; the role changes what surrounds it. An admin gets edit links and
 * the add form, anyone else a read-only note and links worded as view. Both kinds of link lead to
 * the same address, where EmployeePage makes the same choice again. values and errors belong to
 * the add form and aren't used by the table.
 */
export function EmployeesPage(props: {
  ctx: PageContext;
  employees: readonly EmployeeJson[];
  values?: EmployeeFormValues;
  errors?: FormErrors;
  status?: string | null;
}) {
  const { ctx, employees, errors } = props;
  const { c } = ctx.t;
  // A context without a caller counts as not admin. This only decides what is drawn.
  const admin = ctx.caller?.role === 'admin';
  return (
    <Layout ctx={ctx} title={c.employeesTitle} nav="employees" status={props.status}>
      {!admin && <p className="note">{c.readOnlyNote}</p>}
      {employees.length === 0 ? (
        <p>{c.noEmployees}</p>
      ) : (
        <div className="table-wrap">
          <table>
            <thead>
              <tr>
                <th scope="col">{c.name}</th>
                <th scope="col">{c.emailLabel}</th>
                <th scope="col">{c.cpf}</th>
                <th scope="col">{c.status}</th>
                <th scope="col">{c.actions}</th>
              </tr>
            </thead>
            <tbody>
              {employees.map((e) => (
                <tr key={e.id} data-employee={e.id}>
                  <th scope="row">{e.name}</th>
                  <td className="break">{e.email}</td>
                  <td className="nowrap">{cpfText(e.cpf)}</td>
                  <td>{e.active ? c.active : c.inactive}</td>
                  <td>
                    <a href={`${BASE}/employees/${encodeURIComponent(e.id)}`} aria-label={`${admin ? c.edit : c.view}: ${e.name}`}>
                      {admin ? c.edit : c.view}
                    </a>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {admin && (
        <section aria-labelledby="add-heading" className="card">
          <h2 id="add-heading">{c.addEmployee}</h2>
          <ErrorSummary t={ctx.t} errors={errors} fields={EMPLOYEE_FIELDS} focus={firstError(errors, EMPLOYEE_FIELDS) === null} />
          <form method="post" action={`${BASE}/employees`} noValidate>
            <CsrfField token={ctx.csrf} />
            <EmployeeFields ctx={ctx} values={props.values} errors={errors} withPassword />
            <button type="submit">{c.add}</button>
          </form>
        </section>
      )}
    </Layout>
  );
}

/**
 * An admin gets three separate cards, for details, access and password; anyone else gets the
 * record as a plain list. Only one card is submitted at a time, so the errors of the details form
 * and of the password reset arrive in separate props, and a refused reset leaves the detail inputs
 * unmarked.
 */
export function EmployeePage(props: {
  ctx: PageContext;
  employee: EmployeeJson;
  /**
   * Replaces the stored details as a whole when present. The fallback isn't made field by field,
   * so a name the user cleared stays empty beside its error instead of turning back into the
   * stored name.
   */
  values?: EmployeeFormValues;
  errors?: FormErrors;
  /**
   * Handed only to the password card. The details summary asks for focus only when errors itself
   * is defined, so it doesn't compete when just this prop is set.
   */
  passwordErrors?: FormErrors;
  status?: string | null;
}) {
  const { ctx, employee: e } = props;
  const { c } = ctx.t;
  const admin = ctx.caller?.role === 'admin';
  // Address of this employee, and the base handed to all three cards: the details form posts to it
  // directly, the other two receive it as path. Encoding keeps an id with a slash or question mark
  // within one path segment.
  const path = `${BASE}/employees/${encodeURIComponent(e.id)}`;
  return (
    <Layout ctx={ctx} title={c.employeeTitle(e.name)} nav="employees" status={props.status}>
      <p>
        <a href={`${BASE}/employees`}>{c.backToEmployees}</a>
        {' · '}
        <a href={`${BASE}/timesheets?employee=${encodeURIComponent(e.id)}`}>{c.timesheetOf}</a>
      </p>
      {!admin ? (
        <dl className="details card">
          <dt>{c.name}</dt>
          <dd>{e.name}</dd>
          <dt>{c.emailLabel}</dt>
          <dd>{e.email}</dd>
          <dt>{c.cpf}</dt>
          <dd>{cpfText(e.cpf)}</dd>
          <dt>{c.status}</dt>
          <dd>{e.active ? c.active : c.inactive}</dd>
        </dl>
      ) : (
        <>
          <section aria-labelledby="details-heading" className="card">
            <h2 id="details-heading">{c.changeDetails}</h2>
            <ErrorSummary
              t={ctx.t}
              errors={props.errors}
              fields={EMPLOYEE_FIELDS}
              focus={props.errors !== undefined && firstError(props.errors, EMPLOYEE_FIELDS) === null}
            />
            <form method="post" action={path} noValidate>
              <CsrfField token={ctx.csrf} />
              <EmployeeFields
                ctx={ctx}
                values={props.values ?? { name: e.name, email: e.email, cpf: cpfText(e.cpf) }}
                errors={props.errors}
                withPassword={false}
              />
              <button type="submit">{c.saveChanges}</button>
            </form>
          </section>
          <section aria-labelledby="access-heading" className="card">
            <h2 id="access-heading">{c.access}</h2>
            <p>
              {c.status}: <strong>{e.active ? c.active : c.inactive}</strong>
            </p>
            <ActiveForm ctx={ctx} path={path} active={e.active} hint={e.active ? c.deactivateHint : c.reactivateHint} />
          </section>
          <PasswordResetCard ctx={ctx} path={path} hint={c.resetHint} errors={props.passwordErrors} />
        </>
      )}
    </Layout>
  );
}

/**
 * Splits the requests into those awaiting a decision, each with its own form, and the rest, shown
 * without one. Both lists keep the order in which the requests arrive, as filter doesn't reorder.
 */
export function TimeOffPage(props: {
  ctx: PageContext;
  requests: readonly EmployerTimeOffJson[];
  /** A refused decision: the request and the words. */
  refusal?: { id: string; text: string } | null;
  status?: string | null;
}) {
  const { ctx, requests, refusal } = props;
  const { c, app } = ctx.t;
  const zone = ctx.caller?.tenant.time_zone ?? 'UTC';
  const pending = requests.filter((r) => r.status === 'pending');
  // Everything that isn't pending lands here, whatever its status. The list therefore checks
  // r.decision before naming who decided, and shows that part only when there is one.
  const others = requests.filter((r) => r.status !== 'pending');
  // A request for a single day has equal start and end dates and prints one date. From the 3rd to
  // the 5th it prints both, joined by a dash.
  const period = (r: EmployerTimeOffJson) =>
    r.startDate === r.endDate
      ? longDayText(c.lang, r.startDate)
      : `${longDayText(c.lang, r.startDate)} – ${longDayText(c.lang, r.endDate)}`;
  const heading = (r: EmployerTimeOffJson) => c.requestOf(r.employee.name, timeOffTypeText(app, r.type), period(r));
  // True when the refused request has no pending card to carry the message, for instance because
  // it was decided in the meantime. The text then goes to the top of the page. If the request is
  // still pending, its own card shows the text, so the message appears in one place and one
  // element asks for focus.
  const refusedElsewhere = refusal && !pending.some((r) => r.id === refusal.id);
  return (
    <Layout ctx={ctx} title={c.timeOffTitle} nav="timeoff" status={props.status}>
      {refusedElsewhere && (
        <div className="error-summary" role="alert" tabIndex={-1} autoFocus>
          <p>{refusal.text}</p>
        </div>
      )}
      <section aria-labelledby="pending-heading">
        <h2 id="pending-heading">{c.pendingHeading}</h2>
        {pending.length === 0 && <p>{c.noPending}</p>}
        {pending.map((r) => {
          // Null on every card except the one whose decision was refused.
          const refused = refusal?.id === r.id ? refusal.text : null;
          // Several forms share the page, so each textarea needs its own id for its label to point
          // at. Requests a and b get note-a and note-b, while both post the text under the name
          // note. The decision comes from the pressed button, as a browser sends the name and
          // value of the submitting button only.
          const noteId = `note-${r.id}`;
          return (
            <article key={r.id} className="card request" aria-labelledby={`h-${r.id}`} data-request={r.id}>
              <h3 id={`h-${r.id}`}>{heading(r)}</h3>
              <p>
                {app.msgDays(r.days)} · <span className="badge">{timeOffStatusText(app, r.status)}</span>
              </p>
              {r.note && (
                <p>
                  {c.employeeNote}: {r.note}
                </p>
              )}
              {refused && (
                <p className="error" role="alert" id={`refusal-${r.id}`} tabIndex={-1} autoFocus>
                  {refused}
                </p>
              )}
              <form method="post" action={`${BASE}/time-off/${encodeURIComponent(r.id)}/decision`}>
                <CsrfField token={ctx.csrf} />
                <TextArea id={noteId} name="note" label={c.decisionNote} />
                <div className="buttons">
                  <button type="submit" name="decision" value="approved" aria-describedby={`h-${r.id}`}>
                    {c.approve}
                  </button>
                  <button type="submit" name="decision" value="rejected" className="secondary" aria-describedby={`h-${r.id}`}>
                    {c.reject}
                  </button>
                </div>
              </form>
            </article>
          );
        })}
      </section>
      <section aria-labelledby="decided-heading">
        <h2 id="decided-heading">{c.decidedHeading}</h2>
        {others.length === 0 && <p>{c.noDecided}</p>}
        {others.length > 0 && (
          <ul className="plain">
            {others.map((r) => (
              <li key={r.id} className="card request" data-request={r.id}>
                <h3>{heading(r)}</h3>
                <p>
                  {app.msgDays(r.days)} · <span className={`badge status-${r.status}`}>{timeOffStatusText(app, r.status)}</span>
                  {r.decision && ` ${c.decidedBy(r.decision.by.name, dateTimeText(c.lang, zone, r.decision.atUtc))}`}
                </p>
                {r.note && (
                  <p>
                    {c.employeeNote}: {r.note}
                  </p>
                )}
                {r.decision?.note && (
                  <p>
                    {c.decisionNoteShown}: {r.decision.note}
                  </p>
                )}
              </li>
            ))}
          </ul>
        )}
      </section>
    </Layout>
  );
}

/**
 * Null and undefined become a dash, so an entry with nothing before or after still shows
 * something; JSON.stringify(undefined) would give undefined and leave the block blank. Other
 * empty-looking values are kept: false prints as false and 0 as 0. The two-space indent shows
 * because the result goes into a pre element.
 */
const json = (value: unknown) => (value === null || value === undefined ? '—' : JSON.stringify(value, null, 2));

/**
 * Shows one page of entries in the order given, without sorting. Paging works by a cursor: an
 * olderThan of 120 makes the older link ask for before=120, and null means no such link. The test
 * is against null, so 0 would still make a link. first hides the link to the newest entries. An
 * action with no wording in auditActions is headed by its raw code.
 */
export function AuditPage(props: { ctx: PageContext; entries: readonly AuditJson[]; first: boolean; olderThan: number | null }) {
  const { ctx, entries } = props;
  const { c } = ctx.t;
  const zone = ctx.caller?.tenant.time_zone ?? 'UTC';
  return (
    <Layout ctx={ctx} title={c.auditTitle} nav="audit">
      {entries.length === 0 && <p>{c.noAudit}</p>}
      <ol className="plain audit">
        {entries.map((a) => (
          <li key={a.id} className="card">
            <h2 className="h3">{`${c.auditActions[a.action] ?? a.action} · ${dateTimeText(c.lang, zone, a.atUtc)}`}</h2>
            <dl className="details">
              <dt>{c.who}</dt>
              <dd>{`${a.actor.name} <${a.actor.email}> (${a.actor.role === 'admin' ? c.roleAdmin : c.roleManager})`}</dd>
              <dt>{c.what}</dt>
              <dd>
                <code>{a.action}</code> · {a.target.type} <code>{a.target.id}</code>
              </dd>
              <dt>{c.before}</dt>
              <dd>
                <pre>{json(a.before)}</pre>
              </dd>
              <dt>{c.after}</dt>
              <dd>
                <pre>{json(a.after)}</pre>
              </dd>
            </dl>
          </li>
        ))}
      </ol>
      <nav aria-label={c.auditTitle} className="pager">
        {!props.first && <a href={`${BASE}/audit`}>{c.newestEntries}</a>}
        {props.olderThan !== null && <a href={`${BASE}/audit?before=${props.olderThan}`}>{c.olderEntries}</a>}
      </nav>
    </Layout>
  );
}

/**
 * title and body arrive already worded in the reader's language; only the link back is looked up
 * here. It passes no nav, since a message belongs to no section of the console.
 */
export function MessagePage({ ctx, title, body }: { ctx: PageContext; title: string; body: string }) {
  const { c } = ctx.t;
  return (
    <Layout ctx={ctx} title={title}>
      <p>{body}</p>
      <p>
        <a href={`${BASE}/`}>{c.backToConsole}</a>
      </p>
    </Layout>
  );
}
