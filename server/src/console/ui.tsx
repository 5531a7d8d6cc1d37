// The console's page frame and form pieces, rendered on the server to plain
// HTML: a skip link, the navigation with aria-current, the language switch,
// a status region for the result of the last action, and form fields whose
// label, hint and error are tied to the control (aria-describedby,
// aria-invalid), the first field in error taking the focus (autofocus).

import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import type { EmployerCaller } from '../store';
import type { Texts } from './texts';

/**
 * The navigation links, the stylesheet and the language and sign-out actions are all built on this
 * prefix, so the server has to mount the console's routes and assets under the same path.
 */
export const BASE = '/console';
/**
 * CsrfField writes the token under this name, and whatever checks a posted form has to read it
 * back under the same one.
 */
export const CSRF_FIELD = '_csrf';

/**
 * Layout compares the page's key with each item's key to place aria-current. A key whose item is
 * not listed for the caller marks nothing.
 */
export type NavKey = 'now' | 'employees' | 'timeoff' | 'timesheets' | 'audit' | 'exports' | 'company' | 'accounts' | 'me';

/** What every signed-in page knows: the reader's texts, the caller, the form token and where the page is. */
export interface PageContext {
  readonly t: Texts;
  /**
   * Null while no one is signed in: Layout then leaves out the name, the sign-out form and the
   * navigation, but keeps the language switch.
   */
  readonly caller: EmployerCaller | null;
  /**
   * Needed even when `caller` is null, because the language form is posted with it on signed-out
   * pages too.
   */
  readonly csrf: string;
  /** This page's path and query, where the language switch comes back to. */
  readonly here: string;
}

/**
 * Static markup carries no event handlers, so a page has to work through links and plain form
 * posts alone. The doctype is joined on as text because JSX cannot express it, and without it
 * browsers lay the page out in quirks mode.
 */
export function renderPage(node: ReactNode): string {
  return `<!doctype html>${renderToStaticMarkup(node)}`;
}

/**
 * Each form here that posts contains one of these; a new form needs its own, since a browser sends
 * only the inputs that belong to the submitted form.
 */
export function CsrfField({ token }: { token: string }) {
  return <input type="hidden" name={CSRF_FIELD} value={token} />;
}

/** A form's problems: the field each is about (null for the form as a whole) and its text. */
export type FormErrors = Readonly<Partial<Record<string, string>>>;

/** The first field in error, in the order the form shows its fields. */
export function firstError(errors: FormErrors | undefined, order: readonly string[]): string | null {
  if (!errors) return null;
  // The order comes from `order`, not from how the errors were filled in: with problems for cpf
  // and name and the order name, email, cpf, the answer is name. A problem whose key is missing
  // from `order` is never chosen, and null then leaves the focus to the summary.
  return order.find((f) => errors[f] !== undefined) ?? null;
}

/**
 * The title serves both the browser tab and the page's h1. The status region is in the markup even
 * with nothing to say, only empty and without the `shown` class. The main element has tabIndex -1
 * so that the skip link can move the focus into it without adding a stop to the tab order.
 */
export function Layout(props: { ctx: PageContext; title: string; nav?: NavKey; status?: string | null; children: ReactNode }) {
  const { ctx, title, nav, status, children } = props;
  const { c } = ctx.t;
  const caller = ctx.caller;
  // The list order is the display order. It is built for a signed-out page too, but the nav
  // element that shows it is rendered only when there is a caller.
  const items: { key: NavKey; href: string; label: string }[] = [
    { key: 'now', href: `${BASE}/now`, label: c.navNow },
    { key: 'employees', href: `${BASE}/employees`, label: c.navEmployees },
    { key: 'timeoff', href: `${BASE}/time-off`, label: c.navTimeOff },
    { key: 'timesheets', href: `${BASE}/timesheets`, label: c.navTimesheets },
    { key: 'exports', href: `${BASE}/exports`, label: c.navExports },
  ];
  // This decides only which links are shown, three more for an admin; it does not itself keep
  // anyone from opening those pages.
  if (caller?.role === 'admin')
    items.push(
      { key: 'audit', href: `${BASE}/audit`, label: c.navAudit },
      { key: 'company', href: `${BASE}/company`, label: c.navCompany },
      { key: 'accounts', href: `${BASE}/accounts`, label: c.navAccounts },
    );
  // Pushed after the admin items so that it stays last for both roles: ninth for an admin, sixth
  // for a manager.
  items.push({ key: 'me', href: `${BASE}/me`, label: c.navMe });
  return (
    <html lang={c.lang}>
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="light" />
        <title>{`${title} · ${c.consoleTitle}`}</title>
        <link rel="stylesheet" href={`${BASE}/assets/console.css`} />
      </head>
      <body>
        <a className="skip" href="#main">
          {c.skipToContent}
        </a>
        <header className="top">
          <div className="brand">
            <span className="product">{c.consoleTitle}</span>
            {caller && (
              <span className="who">
                {c.signedInAs(caller.name, caller.role === 'admin' ? c.roleAdmin : c.roleManager, caller.tenant.name)}
              </span>
            )}
          </div>
          <div className="tools">
            <form method="post" action={`${BASE}/language`} className="inline">
              <CsrfField token={ctx.csrf} />
              <input type="hidden" name="lang" value={c.switchToLang} />
              <input type="hidden" name="back" value={ctx.here} />
              <button type="submit" className="link-button">
                <span className="visually-hidden">{`${c.language}: `}</span>
                <span lang={c.switchToLang}>{c.switchTo}</span>
              </button>
            </form>
            {caller && (
              <form method="post" action={`${BASE}/sign-out`} className="inline">
                <CsrfField token={ctx.csrf} />
                <button type="submit" className="secondary">
                  {c.signOut}
                </button>
              </form>
            )}
          </div>
          {caller && (
            <nav aria-label={c.mainNav} className="nav">
              <ul>
                {items.map((item) => (
                  <li key={item.key}>
                    <a href={item.href} aria-current={item.key === nav ? 'page' : undefined}>
                      {item.label}
                    </a>
                  </li>
                ))}
              </ul>
            </nav>
          )}
        </header>
        <main id="main" tabIndex={-1}>
          <h1>{title}</h1>
          <div role="status" className={status ? 'status shown' : 'status'}>
            {status ?? ''}
          </div>
          {children}
        </main>
      </body>
    </html>
  );
}

/** The form's problems above it, each a link to its field; it takes the focus when no field can. */
export function ErrorSummary({ t, errors, fields, focus }: { t: Texts; errors?: FormErrors; fields: readonly string[]; focus: boolean }) {
  if (!errors || Object.keys(errors).length === 0) return null;
  // The message about the form as a whole is listed first and as plain text, having no control to
  // link to.
  const general = errors[''];
  // Each link points to `#` plus the error's key, so it works only where the control's id equals
  // that key. Problems appear in the order of `fields`, and one whose key is not in `fields` gets
  // no line here. The tabIndex of -1 is what lets a div receive the focus at all.
  return (
    <div className="error-summary" role="alert" tabIndex={-1} autoFocus={focus}>
      <p>{t.c.errorSummary}</p>
      <ul>
        {general !== undefined && <li>{general}</li>}
        {fields
          .filter((f) => errors[f] !== undefined)
          .map((f) => (
            <li key={f}>
              <a href={`#${f}`}>{errors[f]}</a>
            </li>
          ))}
      </ul>
    </div>
  );
}

interface FieldProps {
  /**
   * Also the stem of the hint's and error's ids, so it must be unique on the page, not just within
   * its form.
   */
  readonly id: string;
  /**
   * The name the value is posted under; the id is used when it is left out.
   */
  readonly name?: string;
  readonly label: string;
  readonly hint?: string;
  readonly error?: string;
  /**
   * Set it on one control per page at most, as a page can give its initial focus to only one
   * element.
   */
  readonly focus?: boolean;
}

/**
 * Builds the same ids that FieldFrame puts on its paragraphs, and under the same conditions, so
 * the two must change together. For the id cpf with a hint and an error it gives "cpf-hint
 * cpf-error"; with neither it gives undefined, and React leaves the attribute out.
 */
function described(props: FieldProps): string | undefined {
  const ids = [props.hint ? `${props.id}-hint` : null, props.error ? `${props.id}-error` : null].filter((x) => x !== null);
  return ids.length > 0 ? ids.join(' ') : undefined;
}

/**
 * The control comes in as `children` and has to carry `props.id` itself, or the label's htmlFor
 * points at nothing.
 */
function FieldFrame({ props, children }: { props: FieldProps; children: ReactNode }) {
  return (
    <div className={props.error ? 'field invalid' : 'field'}>
      <label htmlFor={props.id}>{props.label}</label>
      {props.hint && (
        <p className="hint" id={`${props.id}-hint`}>
          {props.hint}
        </p>
      )}
      {props.error && (
        <p className="error" id={`${props.id}-error`}>
          {props.error}
        </p>
      )}
      {children}
    </div>
  );
}

/**
 * `defaultValue` ends up as the ordinary value attribute, so a form shown again after an error can
 * keep what was typed and it stays editable.
 */
export function TextField(
  props: FieldProps & {
    readonly type?: 'text' | 'email' | 'password' | 'date' | 'time' | 'month';
    readonly value?: string;
    readonly autoComplete?: string;
    readonly required?: boolean;
    readonly inputMode?: 'numeric' | 'text' | 'email';
  },
) {
  return (
    <FieldFrame props={props}>
      <input
        id={props.id}
        name={props.name ?? props.id}
        type={props.type ?? 'text'}
        defaultValue={props.value}
        autoComplete={props.autoComplete}
        required={props.required}
        inputMode={props.inputMode}
        aria-invalid={props.error ? true : undefined}
        aria-describedby={described(props)}
        autoFocus={props.focus}
      />
    </FieldFrame>
  );
}

/**
 * HTML has no value attribute for a textarea, so React writes `defaultValue` as the element's
 * content.
 */
export function TextArea(props: FieldProps & { readonly value?: string; readonly required?: boolean }) {
  return (
    <FieldFrame props={props}>
      <textarea
        id={props.id}
        name={props.name ?? props.id}
        defaultValue={props.value}
        rows={3}
        required={props.required}
        aria-invalid={props.error ? true : undefined}
        aria-describedby={described(props)}
        autoFocus={props.focus}
      />
    </FieldFrame>
  );
}

/**
 * React marks the option equal to `value` as selected. When none matches, the browser preselects
 * the first option, so a select that must start unanswered needs an option for that.
 */
export function SelectField(
  props: FieldProps & {
    readonly value?: string;
    /**
     * Values must differ from one another, since they serve as the React keys too.
     */
    readonly options: readonly { value: string; label: string }[];
    readonly required?: boolean;
  },
) {
  return (
    <FieldFrame props={props}>
      <select
        id={props.id}
        name={props.name ?? props.id}
        defaultValue={props.value}
        required={props.required}
        aria-invalid={props.error ? true : undefined}
        aria-describedby={described(props)}
        autoFocus={props.focus}
      >
        {props.options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </FieldFrame>
  );
}

/** The form that deactivates an active employee or account, or reactivates an inactive one, with its hint. */
export function ActiveForm({ ctx, path, active, hint }: { ctx: PageContext; path: string; active: boolean; hint: string }) {
  const { c } = ctx.t;
  // With active true and the path /x the form posts to /x/deactivate, otherwise to /x/reactivate.
  // The hint's id is fixed, so a page can hold only one of these forms.
  return (
    <form method="post" action={`${path}/${active ? 'deactivate' : 'reactivate'}`}>
      <CsrfField token={ctx.csrf} />
      <p className="hint" id="active-hint">
        {hint}
      </p>
      <button type="submit" className={active ? 'danger' : undefined} aria-describedby="active-hint">
        {active ? c.deactivate : c.reactivate}
      </button>
    </form>
  );
}

/** The card that gives an employee or an account a new password. */
export function PasswordResetCard({ ctx, path, hint, errors }: { ctx: PageContext; path: string; hint: string; errors?: FormErrors }) {
  const { c } = ctx.t;
  // `noValidate` stops the browser from blocking an empty password, so the form is posted and the
  // answer can come back in `errors.password`. The field's id differs from its posted name, so
  // label and focus use new-password while the server receives password.
  return (
    <section aria-labelledby="password-heading" className="card">
      <h2 id="password-heading">{c.resetPassword}</h2>
      <p className="hint">{hint}</p>
      <form method="post" action={`${path}/password`} noValidate>
        <CsrfField token={ctx.csrf} />
        <TextField
          id="new-password"
          name="password"
          type="password"
          label={c.newPassword}
          autoComplete="new-password"
          required
          error={errors?.password}
          focus={errors?.password !== undefined}
        />
        <button type="submit">{c.setPassword}</button>
      </form>
    </section>
  );
}

/** A field of a person's form (an employee's, an account's): its value, its error, and whether it is the first in error. */
interface PersonFieldProps {
  readonly ctx: PageContext;
  readonly value?: string;
  readonly error?: string;
  readonly focus: boolean;
}

/**
 * With no name given, the id is also the posted name; the same holds for the email, CPF and
 * initial password fields below.
 */
export function NameField({ ctx, value, error, focus }: PersonFieldProps) {
  return <TextField id="name" label={ctx.t.c.name} value={value} autoComplete="off" required error={error} focus={focus} />;
}

export function EmailField({ ctx, value, error, focus }: PersonFieldProps) {
  return (
    <TextField id="email" type="email" label={ctx.t.c.emailLabel} value={value} autoComplete="off" required error={error} focus={focus} />
  );
}

/**
 * The type stays text, with only a numeric keypad suggested, because a number input would refuse
 * the dots and hyphen of 529.982.247-25 and need not keep leading zeros.
 */
export function CpfField({ ctx, value, error, focus }: PersonFieldProps) {
  const { c } = ctx.t;
  return (
    <TextField
      id="cpf"
      label={c.cpf}
      hint={c.cpfHint}
      value={value}
      inputMode="numeric"
      autoComplete="off"
      required
      error={error}
      focus={focus}
    />
  );
}

/**
 * Takes no `value`, so a typed password is not written back into the HTML when the form is shown
 * again with errors.
 */
export function InitialPasswordField({ ctx, error, focus }: Omit<PersonFieldProps, 'value'>) {
  return (
    <TextField
      id="password"
      type="password"
      label={ctx.t.c.initialPassword}
      autoComplete="new-password"
      required
      error={error}
      focus={focus}
    />
  );
}
