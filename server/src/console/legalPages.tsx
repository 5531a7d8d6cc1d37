// The console's pages of the company's legal side and of its accounts: the
// legal identity (admins), the employer's accounts (admins), the reader's own
// account (everyone), and the exports of a range of days (admins and
// managers).

import type { EmployerAccountJson, EmployerIdentity } from '../store';
import type { AfdFile } from '../afd/file';
import { SignatureLinks, afdHref } from './documents';
import { cpfText } from './format';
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
  SelectField,
  TextField,
  type FormErrors,
  type PageContext,
} from './ui';

/**
 * Roles other than 'admin' read as manager, so a new role would need its own branch here before it
 * shows correctly.
 */
const roleText = (ctx: PageContext, role: string) => (role === 'admin' ? ctx.t.c.roleAdmin : ctx.t.c.roleManager);
/**
 * An account may hold no CPF. That null shows the "none" text, and cpfText is called with real
 * strings alone.
 */
const cpfOrNone = (ctx: PageContext, cpf: string | null) => (cpf === null ? ctx.t.c.none : cpfText(cpf));

// ---- company ----------------------------------------------------------------------------

export interface IdentityValues {
  /**
   * The select offers 'cnpj' and 'cpf', but the type is a plain string because it also carries a
   * refused post back to the form, whatever kind that post held.
   */
  readonly kind: string;
  readonly number: string;
  /**
   * Blank when the identity has none: the form needs a string, while the stored value may be null.
   */
  readonly cnoCaepf: string;
  readonly legalName: string;
  readonly workPlace: string;
}

/**
 * These names tie three places together: the input ids, the keys of FormErrors and the names the
 * POST route reads. Rename one and the others must follow, or an error loses its field. The order
 * follows the inputs on the page.
 */
const IDENTITY_FIELDS = ['kind', 'number', 'cnoCaepf', 'legalName', 'workPlace'];

/**
 * Turns the stored identity into the strings the form edits. With no identity yet it gives a blank
 * form with 'cnpj' preselected. The nested id object is flattened into kind and number, which the
 * POST route hands to the action in the same flat shape.
 */
export function identityValues(i: EmployerIdentity | null): IdentityValues {
  if (i === null) return { kind: 'cnpj', number: '', cnoCaepf: '', legalName: '', workPlace: '' };
  return { kind: i.id.kind, number: i.id.number, cnoCaepf: i.cnoCaepf ?? '', legalName: i.legalName, workPlace: i.workPlace };
}

/**
 * Serves both the plain GET and a refused POST. The GET passes no values or errors, so the form
 * shows the stored identity; the refused POST passes both, so the admin sees what was typed next
 * to the reasons. The note above the form depends on whether this company keeps the register, and
 * the "missing" paragraph on the stored identity, not on the typed values.
 */
export function CompanyPage(props: {
  ctx: PageContext;
  jurisdiction: string;
  keepsRegister: boolean;
  identity: EmployerIdentity | null;
  values?: IdentityValues;
  errors?: FormErrors;
  status?: string | null;
}) {
  const { ctx, errors } = props;
  const { c } = ctx.t;
  // The fallback is for the whole object, not field by field. A name the admin cleared and posted
  // stays blank on the refused form instead of springing back to the stored one.
  const values = props.values ?? identityValues(props.identity);
  // Gives one input the focus at most, since each compares its own id with this name. When there
  // are errors but none belongs to a listed field, this is null and the summary takes the focus
  // instead.
  const first = firstError(errors, IDENTITY_FIELDS);
  return (
    <Layout ctx={ctx} title={c.companyTitle} nav="company" status={props.status}>
      <p>{c.companyIntro}</p>
      <p className="note">{props.keepsRegister ? c.registerNote : c.noRegisterNote(props.jurisdiction)}</p>
      {props.identity === null && <p>{c.identityMissing}</p>}
      <section aria-labelledby="identity-heading" className="card">
        <h2 id="identity-heading">{c.identityHeading}</h2>
        <ErrorSummary t={ctx.t} errors={errors} fields={IDENTITY_FIELDS} focus={errors !== undefined && first === null} />
        <form method="post" action={`${BASE}/company`} noValidate>
          <CsrfField token={ctx.csrf} />
          <SelectField
            id="kind"
            label={c.idKind}
            value={values.kind}
            options={[
              { value: 'cnpj', label: c.kindCnpj },
              { value: 'cpf', label: c.kindCpf },
            ]}
            error={errors?.kind}
            focus={first === 'kind'}
          />
          <TextField
            id="number"
            label={c.legalNumber}
            hint={c.legalNumberHint}
            value={values.number}
            inputMode="numeric"
            autoComplete="off"
            required
            error={errors?.number}
            focus={first === 'number'}
          />
          <TextField
            id="cnoCaepf"
            label={c.cnoCaepf}
            hint={c.cnoHint}
            value={values.cnoCaepf}
            inputMode="numeric"
            autoComplete="off"
            error={errors?.cnoCaepf}
            focus={first === 'cnoCaepf'}
          />
          <TextField
            id="legalName"
            label={c.legalName}
            value={values.legalName}
            autoComplete="organization"
            required
            error={errors?.legalName}
            focus={first === 'legalName'}
          />
          <TextField
            id="workPlace"
            label={c.workPlace}
            value={values.workPlace}
            autoComplete="street-address"
            required
            error={errors?.workPlace}
            focus={first === 'workPlace'}
          />
          <button type="submit">{c.saveChanges}</button>
        </form>
      </section>
    </Layout>
  );
}

// ---- accounts ---------------------------------------------------------------------------

export interface AccountValues {
  readonly name: string;
  /**
   * On the edit form this is the stored address, not a posted one, because that form has no email
   * input.
   */
  readonly email: string;
  /**
   * Kept as a plain string so that a refused post can be shown again; the forms fall back to
   * 'manager' when no values are given at all.
   */
  readonly role: string;
  /**
   * Text for the input: either what was typed, or the stored CPF formatted by cpfText, or blank
   * when there is none.
   */
  readonly cpf: string;
}

/**
 * Shared by the add and edit forms, so it lists email and password although the edit form draws
 * neither. AccountValues leaves password out on purpose of its shape: a refused add form comes
 * back with the password input unfilled.
 */
const ACCOUNT_FIELDS = ['name', 'email', 'role', 'cpf', 'password'];

/**
 * The inputs the add and edit forms have in common. With isNew the email and initial password are
 * drawn too; without it they are left out, because an existing account shows its email as plain
 * text and has its password reset through a separate card. Missing values leave the inputs unset,
 * with 'manager' as the chosen role, so the wider role has to be picked deliberately.
 */
function AccountFields(props: { ctx: PageContext; values?: AccountValues; errors?: FormErrors; isNew: boolean }) {
  const { ctx, values, errors, isNew } = props;
  const { c } = ctx.t;
  // Computed here as well as in the pages: this one decides which input takes the focus, theirs
  // whether the error summary does. Both must use the same field list, or two elements could claim
  // it.
  const first = firstError(errors, ACCOUNT_FIELDS);
  return (
    <>
      <NameField ctx={ctx} value={values?.name} error={errors?.name} focus={first === 'name'} />
      {isNew && <EmailField ctx={ctx} value={values?.email} error={errors?.email} focus={first === 'email'} />}
      <SelectField
        id="role"
        label={c.role}
        value={values?.role ?? 'manager'}
        options={[
          { value: 'manager', label: c.roleManager },
          { value: 'admin', label: c.roleAdmin },
        ]}
        error={errors?.role}
        focus={first === 'role'}
      />
      <CpfField ctx={ctx} value={values?.cpf} error={errors?.cpf} focus={first === 'cpf'} />
      {isNew && <InitialPasswordField ctx={ctx} error={errors?.password} focus={first === 'password'} />}
    </>
  );
}

/**
 * Encoding keeps the id within one path segment: an id 'a/b' would become 'a%2Fb' and still match
 * the ':id' of the route.
 */
const accountPath = (id: string) => `${BASE}/accounts/${encodeURIComponent(id)}`;

/**
 * The list and the add form share one page, so a refused add has to render the whole list again
 * with the typed values below it. The caller's own row is marked with the "you" text by comparing
 * user ids. Each row links to the edit page, with the account's name in the link's aria-label
 * because the visible text is the same in each row.
 */
export function AccountsPage(props: {
  ctx: PageContext;
  accounts: readonly EmployerAccountJson[];
  /**
   * Given after a refused add; absent on a plain visit, which leaves the add form blank.
   */
  values?: AccountValues;
  errors?: FormErrors;
  status?: string | null;
}) {
  const { ctx, accounts, errors } = props;
  const { c } = ctx.t;
  return (
    <Layout ctx={ctx} title={c.accountsTitle} nav="accounts" status={props.status}>
      <p>{c.accountsIntro}</p>
      <div className="table-wrap">
        <table>
          <thead>
            <tr>
              <th scope="col">{c.name}</th>
              <th scope="col">{c.emailLabel}</th>
              <th scope="col">{c.role}</th>
              <th scope="col">{c.cpf}</th>
              <th scope="col">{c.status}</th>
              <th scope="col">{c.actions}</th>
            </tr>
          </thead>
          <tbody>
            {accounts.map((a) => (
              <tr key={a.id} data-account={a.id}>
                <th scope="row">{a.id === ctx.caller?.userId ? `${a.name} (${c.you})` : a.name}</th>
                <td className="break">{a.email}</td>
                <td>{roleText(ctx, a.role)}</td>
                <td className="nowrap">{cpfOrNone(ctx, a.cpf)}</td>
                <td>{a.active ? c.active : c.inactive}</td>
                <td>
                  <a href={accountPath(a.id)} aria-label={`${c.edit}: ${a.name}`}>
                    {c.edit}
                  </a>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <section aria-labelledby="add-heading" className="card">
        <h2 id="add-heading">{c.addAccount}</h2>
        <ErrorSummary t={ctx.t} errors={errors} fields={ACCOUNT_FIELDS} focus={firstError(errors, ACCOUNT_FIELDS) === null} />
        <form method="post" action={`${BASE}/accounts`} noValidate>
          <CsrfField token={ctx.csrf} />
          <AccountFields ctx={ctx} values={props.values} errors={errors} isNew />
          <button type="submit">{c.add}</button>
        </form>
      </section>
    </Layout>
  );
}

/**
 * Holds three independent forms: the details, the access switch and the password reset. Each has
 * its own error prop, so a refusal appears in the card it came from and the other cards stay
 * unmarked. Heading, email and status come from the stored account, even while the details form
 * shows typed values that were refused.
 */
export function AccountPage(props: {
  ctx: PageContext;
  account: EmployerAccountJson;
  /**
   * Absent unless the details form was refused; the form then shows the stored account, with a
   * null CPF as a blank input. Posting that blank back unchanged is accepted by the route as
   * "still none".
   */
  values?: AccountValues;
  errors?: FormErrors;
  /** A refused deactivation or reactivation. */
  accessError?: string | null;
  /**
   * Goes to the password reset card. The route puts its message under the 'password' key whichever
   * refusal it was.
   */
  passwordErrors?: FormErrors;
  status?: string | null;
}) {
  const { ctx, account: a } = props;
  const { c } = ctx.t;
  // On one's own account the access and password cards are not drawn, and a note appears instead;
  // the details form stays. One's own password is changed on MyAccountPage, which asks for the
  // current one. Without a caller in the context this is false.
  const self = a.id === ctx.caller?.userId;
  // The details form posts to this address itself. ActiveForm and PasswordResetCard receive it as
  // their base, and the matching routes lie below it under 'deactivate', 'reactivate' and
  // 'password'.
  const path = accountPath(a.id);
  return (
    <Layout ctx={ctx} title={c.accountTitle(a.name)} nav="accounts" status={props.status}>
      <p>
        <a href={`${BASE}/accounts`}>{c.backToAccounts}</a>
      </p>
      <dl className="details card">
        <dt>{c.emailLabel}</dt>
        <dd className="break">{a.email}</dd>
        <dt>{c.status}</dt>
        <dd>{a.active ? c.active : c.inactive}</dd>
      </dl>
      {self && <p className="note">{c.selfNote}</p>}
      <section aria-labelledby="details-heading" className="card">
        <h2 id="details-heading">{c.accountDetails}</h2>
        <ErrorSummary
          t={ctx.t}
          errors={props.errors}
          fields={ACCOUNT_FIELDS}
          focus={props.errors !== undefined && firstError(props.errors, ACCOUNT_FIELDS) === null}
        />
        <form method="post" action={path} noValidate>
          <CsrfField token={ctx.csrf} />
          <AccountFields
            ctx={ctx}
            values={props.values ?? { name: a.name, email: a.email, role: a.role, cpf: a.cpf === null ? '' : cpfText(a.cpf) }}
            errors={props.errors}
            isNew={false}
          />
          <button type="submit">{c.saveChanges}</button>
        </form>
      </section>
      {!self && (
        <>
          <section aria-labelledby="access-heading" className="card">
            <h2 id="access-heading">{c.access}</h2>
            {props.accessError && (
              <p className="error" role="alert" tabIndex={-1} autoFocus>
                {props.accessError}
              </p>
            )}
            <ActiveForm ctx={ctx} path={path} active={a.active} hint={a.active ? c.accountDeactivateHint : c.accountReactivateHint} />
          </section>
          <PasswordResetCard ctx={ctx} path={path} hint={c.accountResetHint} errors={props.passwordErrors} />
        </>
      )}
    </Layout>
  );
}

/**
 * The reader's own account, for admins and managers alike. Name, email and role are plain text
 * here; the CPF and the password are the two things that can be changed, each by its own form and
 * route, so a mistake in one does not discard or block the other.
 */
export function MyAccountPage(props: {
  ctx: PageContext;
  account: EmployerAccountJson;
  /**
   * What was typed in a refused CPF form. The fallback to the stored CPF applies when this is
   * undefined, so a blank post stays blank beside its error.
   */
  cpf?: string;
  /**
   * The page reads the 'cpf' key alone and has no error summary, so an error under another key
   * would not be shown.
   */
  cpfErrors?: FormErrors;
  /**
   * Read under 'currentPassword' and 'password'; these must match both the input ids and the names
   * the route reads.
   */
  passwordErrors?: FormErrors;
  status?: string | null;
}) {
  const { ctx, account: a, passwordErrors } = props;
  const { c } = ctx.t;
  // The current password comes first, as on the page. Neither password input is given a value, so
  // after a refusal both have to be typed again.
  const passwordFirst = firstError(passwordErrors, ['currentPassword', 'password']);
  return (
    <Layout ctx={ctx} title={c.meTitle} nav="me" status={props.status}>
      <dl className="details card">
        <dt>{c.name}</dt>
        <dd>{a.name}</dd>
        <dt>{c.emailLabel}</dt>
        <dd className="break">{a.email}</dd>
        <dt>{c.role}</dt>
        <dd>{roleText(ctx, a.role)}</dd>
      </dl>
      <section aria-labelledby="cpf-heading" className="card">
        <h2 id="cpf-heading">{c.meCpfHeading}</h2>
        <p className="hint">{c.meCpfHint}</p>
        {a.cpf === null && <p className="note">{c.meCpfMissing}</p>}
        <form method="post" action={`${BASE}/me`} noValidate>
          <CsrfField token={ctx.csrf} />
          <CpfField
            ctx={ctx}
            value={props.cpf ?? (a.cpf === null ? '' : cpfText(a.cpf))}
            error={props.cpfErrors?.cpf}
            focus={props.cpfErrors?.cpf !== undefined}
          />
          <button type="submit">{c.saveCpf}</button>
        </form>
      </section>
      <section aria-labelledby="own-password-heading" className="card">
        <h2 id="own-password-heading">{c.changePassword}</h2>
        <p className="hint">{c.ownPasswordHint}</p>
        <form method="post" action={`${BASE}/me/password`} noValidate>
          <CsrfField token={ctx.csrf} />
          <TextField
            id="currentPassword"
            type="password"
            label={c.currentPassword}
            autoComplete="current-password"
            required
            error={passwordErrors?.currentPassword}
            focus={passwordFirst === 'currentPassword'}
          />
          <TextField
            id="password"
            type="password"
            label={c.newPassword}
            autoComplete="new-password"
            required
            error={passwordErrors?.password}
            focus={passwordFirst === 'password'}
          />
          <button type="submit">{c.setPassword}</button>
        </form>
      </section>
    </Layout>
  );
}

// ---- exports ----------------------------------------------------------------------------

/** What the Exports page says of the AFD for the range. */
export type AfdState =
  | { readonly kind: 'not_kept'; readonly jurisdiction: string }
  | { readonly kind: 'no_identity' }
  | { readonly kind: 'file'; readonly file: AfdFile };

/**
 * Has no leading '?', so the caller adds it and may append more, as the CSV link does with lang.
 * For March 2024 it gives 'from=2024-03-01&to=2024-03-31'.
 */
export const rangeQuery = (from: string, to: string) => `from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;

/**
 * Picks a range and offers its downloads. The form is a GET that writes nothing, so the range
 * lives in the address, can be bookmarked, and needs no CSRF field. The CSV card is drawn for any
 * valid range, while the AFD card depends on the state: an explanation when no register is kept, a
 * pointer to the company page when the identity is missing (a link for admins, a text for
 * managers), or the file's summary.
 */
export function ExportsPage(props: {
  ctx: PageContext;
  from: string;
  to: string;
  /** Null while the range is not one (its errors say why). */
  afd: AfdState | null;
  /**
   * Errors under 'from' and 'to'. The route gives these together with a null afd, so the page then
   * shows the form and no downloads.
   */
  errors?: FormErrors;
}) {
  const { ctx, from, to, afd, errors } = props;
  const { c } = ctx.t;
  const first = firstError(errors, ['from', 'to']);
  // Both afd and this are constants, so TypeScript narrows afd to non-null wherever this is true.
  // Made a `let`, it would lose that and the afd.kind checks below would not compile.
  const valid = afd !== null;
  // The CSV route compares lang with exactly 'pt-BR' and treats the rest as English, so the page's
  // short 'pt' has to be spelled out here.
  const csvLang = c.lang === 'pt' ? 'pt-BR' : 'en';
  return (
    <Layout ctx={ctx} title={c.exportsTitle} nav="exports">
      <p>{c.exportsIntro}</p>
      <ErrorSummary t={ctx.t} errors={errors} fields={['from', 'to']} focus={errors !== undefined && first === null} />
      <form method="get" action={`${BASE}/exports`} className="card pick" aria-labelledby="range-heading">
        <h2 id="range-heading" className="visually-hidden">
          {c.rangeHeading}
        </h2>
        <TextField id="from" type="date" label={c.from} value={from} required error={errors?.from} focus={first === 'from'} />
        <TextField id="to" type="date" label={c.to} value={to} required error={errors?.to} focus={first === 'to'} />
        <button type="submit">{c.show}</button>
      </form>
      {valid && (
        <>
          <section aria-labelledby="csv-heading" className="card">
            <h2 id="csv-heading">{c.csvHeading}</h2>
            <p className="hint">{c.csvHint}</p>
            <a className="button-link" href={`${BASE}/exports/entries.csv?${rangeQuery(from, to)}&lang=${csvLang}`}>
              {c.downloadCsv}
              <span className="visually-hidden">{`: ${c.rangeOf(from, to)}`}</span>
            </a>
          </section>
          <section aria-labelledby="afd-heading" className="card">
            <h2 id="afd-heading">{c.afdHeading}</h2>
            {afd.kind === 'not_kept' && <p>{c.afdNone(afd.jurisdiction)}</p>}
            {afd.kind === 'no_identity' && (
              <>
                <p>{c.afdNoIdentity}</p>
                {ctx.caller?.role === 'admin' ? (
                  <p>
                    <a href={`${BASE}/company`}>{c.toCompany}</a>
                  </p>
                ) : (
                  <p>{c.afdNoIdentityManager}</p>
                )}
              </>
            )}
            {afd.kind === 'file' && <AfdSummary ctx={ctx} file={afd.file} from={from} to={to} />}
          </section>
        </>
      )}
    </Layout>
  );
}

/**
 * Describes an AFD already built for the range and links to its download. A range without records
 * has null first and last NSRs: the span then reads as empty and the previous-hash row is left
 * out. Retired NSRs get a row when there are some. The file's generatedAt goes into the download
 * and signature links, so that they refer to the same moment as the summary on screen instead of
 * the time of the click.
 */
function AfdSummary({ ctx, file, from, to }: { ctx: PageContext; file: AfdFile; from: string; to: string }) {
  const { c } = ctx.t;
  return (
    <>
      <dl className="details">
        <dt>{c.afdFileName}</dt>
        <dd className="break">
          <code>{file.fileName}</code>
        </dd>
        <dt>{c.afdNsrs}</dt>
        <dd>{file.firstNsr !== null && file.lastNsr !== null ? c.nsrSpan(file.firstNsr, file.lastNsr) : c.afdEmpty}</dd>
        <dt>{c.afdCounts}</dt>
        <dd>{c.afdCountsText(file.counts[2], file.counts[5], file.counts[7])}</dd>
        {file.retiredNsrs.length > 0 && (
          <>
            <dt>{c.afdRetired}</dt>
            <dd>{file.retiredNsrs.join(', ')}</dd>
          </>
        )}
        {file.firstNsr !== null && (
          <>
            <dt>{c.afdPreviousHash}</dt>
            <dd>
              <p className="hint">{c.afdPreviousHashHint}</p>
              {file.previousHash === '' ? (
                c.afdChainStartsHere
              ) : (
                <code className="break" data-testid="previous-hash">
                  {file.previousHash}
                </code>
              )}
            </dd>
          </>
        )}
      </dl>
      <div className="buttons">
        <a className="button-link" href={afdHref(from, to, file.generatedAt)}>
          {c.downloadAfd}
          <span className="visually-hidden">{`: ${c.rangeOf(from, to)}`}</span>
        </a>
        <SignatureLinks ctx={ctx} from={from} to={to} generatedAt={file.generatedAt} />
      </div>
    </>
  );
}
