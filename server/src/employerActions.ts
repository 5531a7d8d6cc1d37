// What the employer's admins and managers do, checked and carried out the
// same way whoever asks: the employer API (routes/employer.ts) and the
// console (console/). Each action checks its input, calls the store (which
// keeps to the caller's tenant and writes the audit row) and turns a refusal
// into an `EmployerProblem`: an HTTP status, a code the console words in the
// reader's language, the field it concerns, and the API's English text.

import { normalizeCnpj } from './cnpj';
import { normalizeCpf } from './cpf';
import { HttpError } from './routes/http';
import { hashPassword } from './secrets';
import { EMPLOYER_ROLES } from './store';
import type {
  AccountRefusal,
  CorrectionJson,
  EmployerAccountJson,
  EmployerIdentity,
  IdKind,
  Decision,
  EmployeeJson,
  EmployerCaller,
  EmployerRole,
  EmployerTimeOffJson,
  Store,
  StaffRefusal,
} from './store';
import { parseUtcIso, parseYearMonth } from './time';
import type { TimesheetJson, WireEntryType } from './timesheet';

/**
 * The codes are finer than the HTTP statuses, many of which are shared. An employee's and an
 * account's taken e-mail also have separate codes, so each can be worded for its own case.
 */
export type ProblemCode =
  | 'admin_only'
  | 'name_empty'
  | 'email_invalid'
  | 'cpf_invalid'
  | 'password_short'
  | 'employee_not_found'
  | 'email_taken'
  | 'cpf_taken'
  | 'timeoff_not_found'
  | 'timeoff_cancelled'
  | 'timeoff_decided'
  | 'beyond_balance'
  | 'time_invalid'
  | 'reason_empty'
  | 'entry_not_found'
  | 'already_corrected'
  | 'in_the_future'
  | 'month_invalid'
  | 'account_not_found'
  | 'account_email_taken'
  | 'role_invalid'
  | 'self_change'
  | 'last_admin'
  | 'current_password_wrong'
  | 'too_many_attempts'
  | 'cnpj_invalid'
  | 'cno_invalid'
  | 'legal_name_empty'
  | 'work_place_empty';

/** The form field a problem is about, when it is about one. */
export type ProblemField =
  | 'name'
  | 'email'
  | 'cpf'
  | 'password'
  | 'effectiveAt'
  | 'reason'
  | 'month'
  | 'role'
  | 'currentPassword'
  | 'number'
  | 'cnoCaepf'
  | 'legalName'
  | 'workPlace';

/** A refusal of an employer's action; an `HttpError`, so the API answers it as it answers every refusal. */
export class EmployerProblem extends HttpError {
  /**
   * `field` stays null when no single input is to blame, as with a missing employee. `days`
   * carries the figures as numbers, so a message in another language need not take them out of the
   * English text.
   */
  constructor(
    statusCode: number,
    readonly code: ProblemCode,
    message: string,
    readonly field: ProblemField | null = null,
    /** For `beyond_balance`: the days asked for and those left. */
    readonly days: { readonly requested: number; readonly remaining: number } | null = null,
  ) {
    super(statusCode, message);
    this.name = 'EmployerProblem';
  }
}

/**
 * Used by both the check and its message, so the two cannot disagree.
 */
export const MIN_PASSWORD = 8;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * For the English message only: 1 gives "1 day", while 0 and 5 give "0 days" and "5 days".
 */
const daysText = (n: number) => (n === 1 ? '1 day' : `${n} days`);

/**
 * Maps each refusal of the staff store to its problem. The entries are functions so that a new
 * error is made for each refusal, and the `Record` type makes the compiler ask for an entry when a
 * refusal is added.
 */
const STAFF_REFUSAL: Record<StaffRefusal, () => EmployerProblem> = {
  not_found: () => new EmployerProblem(404, 'employee_not_found', 'Employee not found.'),
  email_taken: () => new EmployerProblem(409, 'email_taken', 'This e-mail belongs to another employee.', 'email'),
  cpf_taken: () => new EmployerProblem(409, 'cpf_taken', 'This CPF belongs to another employee of the company.', 'cpf'),
};

/** Whether the role may add and change employees and read the audit log. */
export function isAdmin(role: EmployerRole): boolean {
  return role === 'admin';
}

/**
 * The actions that need it call it before looking at their input, so a manager gets the 403
 * whatever they sent. `decideTimeOff`, `correctEntry` and `employeeTimesheet` do not call it and
 * are open to managers as well.
 */
export function requireAdmin(caller: EmployerCaller): void {
  if (!isAdmin(caller.role)) throw new EmployerProblem(403, 'admin_only', 'Only an administrator may do this.');
}

/**
 * Returns the trimmed name, and callers must pass that on rather than their input: " Ana " becomes
 * "Ana", and blanks alone are refused.
 */
export function checkedName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new EmployerProblem(400, 'name_empty', 'The name must not be empty.', 'name');
  return trimmed;
}

export function checkedEmail(email: string): string {
  const trimmed = email.trim();
  if (!EMAIL.test(trimmed))
    throw new EmployerProblem(400, 'email_invalid', 'The e-mail must be an address such as ana@example.com.', 'email');
  return trimmed.toLowerCase();
}

/**
 * Gives back the normalised number, not the text typed, so the store receives one form however it
 * was entered. `normalizeCpf` signals an invalid number with null.
 */
export function checkedCpf(cpf: string): string {
  const digits = normalizeCpf(cpf.trim());
  if (digits === null)
    throw new EmployerProblem(400, 'cpf_invalid', 'The CPF must be a valid one: 11 digits with their check digits.', 'cpf');
  return digits;
}

/**
 * Spreading the string counts code points rather than UTF-16 units: four simple emoji have a
 * `length` of 8 but count as 4 and are refused. The password is not trimmed, so blanks in it count
 * and are kept.
 */
export function checkedPassword(password: string): string {
  if ([...password].length < MIN_PASSWORD)
    throw new EmployerProblem(400, 'password_short', `The password must have at least ${MIN_PASSWORD} characters.`, 'password');
  return password;
}

export interface NewEmployeeInput {
  readonly name: string;
  readonly email: string;
  readonly cpf: string;
  readonly password: string;
}

/**
 * Checks run one after another and the first failure is the one reported. Whether the e-mail or
 * CPF is already in use is left to the store, which answers with a refusal.
 */
export async function createEmployee(store: Store, caller: EmployerCaller, input: NewEmployeeInput): Promise<EmployeeJson> {
  requireAdmin(caller);
  const name = checkedName(input.name);
  const email = checkedEmail(input.email);
  const cpf = checkedCpf(input.cpf);
  // Hashing is deliberately slow, so it comes after every check and refused input never costs it.
  // The store is handed the hash, not the password.
  const passwordHash = await hashPassword(checkedPassword(input.password), store.signIn.passwordCost);
  const result = await store.staff.create(caller, { name, email, cpf, passwordHash });
  if ('refused' in result) throw STAFF_REFUSAL[result.refused]();
  return result.employee;
}

/**
 * A field left out is not being changed. An empty string is not the same as leaving it out: it
 * goes through the check and is refused. Passwords have their own action, `resetEmployeePassword`.
 */
export interface EmployeeChangeInput {
  readonly name?: string;
  readonly email?: string;
  readonly cpf?: string;
}

export async function updateEmployee(store: Store, caller: EmployerCaller, id: string, change: EmployeeChangeInput): Promise<EmployeeJson> {
  requireAdmin(caller);
  // Each given field passes the same check as on creation; a missing one goes to the store as
  // undefined, without a check that would fail on it.
  const result = await store.staff.update(caller, id, {
    name: change.name === undefined ? undefined : checkedName(change.name),
    email: change.email === undefined ? undefined : checkedEmail(change.email),
    cpf: change.cpf === undefined ? undefined : checkedCpf(change.cpf),
  });
  if ('refused' in result) throw STAFF_REFUSAL[result.refused]();
  return result.employee;
}

/** Deactivates (ending every session and device key of the employee) or reactivates. */
export async function setEmployeeActive(
  store: Store,
  caller: EmployerCaller,
  id: string,
  active: boolean,
): Promise<{ employee: EmployeeJson; endedSessions: number }> {
  requireAdmin(caller);
  const result = await store.staff.setActive(caller, id, active);
  if ('refused' in result) throw STAFF_REFUSAL[result.refused]();
  // The store's answer may lack the count; it becomes 0 here so that callers always get a number.
  return { employee: result.employee, endedSessions: result.endedSessions ?? 0 };
}

/**
 * An administrator sets the new password without knowing the old one, unlike `changeOwnPassword`,
 * which demands it.
 */
export async function resetEmployeePassword(store: Store, caller: EmployerCaller, id: string, password: string): Promise<EmployeeJson> {
  requireAdmin(caller);
  const passwordHash = await hashPassword(checkedPassword(password), store.signIn.passwordCost);
  const result = await store.staff.resetPassword(caller, id, passwordHash);
  if ('refused' in result) throw STAFF_REFUSAL[result.refused]();
  return result.employee;
}

/**
 * The store's answer holds either the decided `request` or a refusal, and each refusal becomes a
 * thrown problem. No return follows the switch: under strict null checks, a refusal added to the
 * store's type without a case here fails to compile.
 */
export async function decideTimeOff(
  store: Store,
  caller: EmployerCaller,
  id: string,
  decision: Decision,
  note: string | null,
): Promise<EmployerTimeOffJson> {
  const result = await store.timeOff.decide(caller, id, decision, note);
  if ('request' in result) return result.request;
  switch (result.refused) {
    case 'not_found':
      throw new EmployerProblem(404, 'timeoff_not_found', 'Time-off request not found.');
    case 'cancelled':
      throw new EmployerProblem(409, 'timeoff_cancelled', 'The employee cancelled this request.');
    case 'decided':
      throw new EmployerProblem(409, 'timeoff_decided', 'This request has been decided already.');
    case 'beyond_balance': {
      // A balance can be below zero, which would read oddly. With 5 days requested and -2 left,
      // both the message and `days` say 0 remaining.
      const remaining = Math.max(0, result.remainingDays);
      throw new EmployerProblem(
        409,
        'beyond_balance',
        `Not enough vacation days left: ${daysText(result.requestedDays)} requested, ${daysText(remaining)} remaining.`,
        null,
        { requested: result.requestedDays, remaining },
      );
    }
  }
}

export interface CorrectionInput {
  readonly employeeId: string;
  /**
   * Null adds a punch; an id replaces that entry.
   */
  readonly correctsEntryId: string | null;
  readonly type: WireEntryType;
  /** A UTC time stamp as the API takes it, or the instant already worked out (the console's local date and time). */
  readonly effectiveAt: string | number;
  readonly reason: string;
}

/** Adds a missing punch, or replaces a wrong one (`correctsEntryId`). */
export async function correctEntry(store: Store, caller: EmployerCaller, c: CorrectionInput): Promise<CorrectionJson> {
  // A number is taken as it stands and only text is parsed. The test below compares with null
  // rather than for a falsy value, so an instant of 0 would not be mistaken for an unreadable one.
  const effectiveAt = typeof c.effectiveAt === 'number' ? c.effectiveAt : parseUtcIso(c.effectiveAt);
  if (effectiveAt === null) throw new EmployerProblem(400, 'time_invalid', 'effectiveAt must be a UTC time stamp.', 'effectiveAt');
  // The reason is required for an added punch as well as for a replacement, and blanks alone do
  // not count as one.
  const reason = c.reason.trim();
  if (reason === '') throw new EmployerProblem(400, 'reason_empty', 'A correction needs its reason.', 'reason');
  const result = await store.corrections.correct(caller, {
    employeeId: c.employeeId,
    type: c.type,
    effectiveAt,
    reason,
    correctsEntryId: c.correctsEntryId,
  });
  if ('correction' in result) return result.correction;
  // These refusals depend on what is already stored, so the store decides them. Corrections form a
  // chain: once B has replaced A, a further change must name B, and naming A again gives
  // `already_corrected`.
  switch (result.refused) {
    case 'employee_not_found':
      throw new EmployerProblem(404, 'employee_not_found', 'Employee not found.');
    case 'entry_not_found':
      throw new EmployerProblem(404, 'entry_not_found', 'Entry not found.');
    case 'already_corrected':
      throw new EmployerProblem(409, 'already_corrected', 'This entry has been replaced already; correct the entry that replaced it.');
    case 'in_the_future':
      throw new EmployerProblem(409, 'in_the_future', 'A correction cannot be effective later than now.', 'effectiveAt');
  }
}

/** The employee's month, as their own timesheet shows it. */
export async function employeeTimesheet(store: Store, caller: EmployerCaller, employeeId: string, month: string): Promise<TimesheetJson> {
  // The month is parsed before anything is read, so a malformed one gives a 400 even when the
  // employee does not exist either.
  const ym = parseYearMonth(month);
  if (!ym) throw new EmployerProblem(400, 'month_invalid', 'The month must be given as yyyy-MM, for example 2026-03.', 'month');
  // The lookup is made with the caller's tenant id and must succeed before the timesheet is
  // computed, which then uses the id of the employee found.
  const employee = await store.staff.inTenant(caller.tenant.id, employeeId);
  if (!employee) throw new EmployerProblem(404, 'employee_not_found', 'Employee not found.');
  return store.timesheets.timesheet({ employeeId: employee.id, tenant: caller.tenant }, ym.year, ym.month);
}

// ---- the employer's accounts ----------------------------------------------------------

const ACCOUNT_REFUSAL: Record<AccountRefusal, () => EmployerProblem> = {
  // Accounts have codes of their own, apart from those in `STAFF_REFUSAL`, although two of the
  // refusals share their names.
  not_found: () => new EmployerProblem(404, 'account_not_found', 'Account not found.'),
  email_taken: () => new EmployerProblem(409, 'account_email_taken', 'This e-mail belongs to another account.', 'email'),
  // No field is named, because this refusal covers deactivation, demotion and a password reset
  // alike.
  self: () =>
    new EmployerProblem(
      409,
      'self_change',
      'You cannot deactivate or demote yourself, nor reset your own password here: another administrator does it, and you change your own password with your current one.',
    ),
  // Without an active administrator, nobody in the company could pass `requireAdmin` again, not
  // even to appoint a new one.
  last_admin: () => new EmployerProblem(409, 'last_admin', 'The company must keep at least one active administrator.', 'role'),
};

/**
 * Narrows free text to the role type by returning the matching member of `EMPLOYER_ROLES`, with no
 * cast. The comparison is exact, without trimming or lower-casing.
 */
export function checkedRole(role: string): EmployerRole {
  const found = EMPLOYER_ROLES.find((r) => r === role);
  if (found === undefined) throw new EmployerProblem(400, 'role_invalid', 'The role must be admin or manager.', 'role');
  return found;
}

export interface NewAccountInput {
  readonly name: string;
  readonly email: string;
  /**
   * Plain text as it was sent; `checkedRole` narrows it before the store sees it.
   */
  readonly role: string;
  readonly cpf: string;
  readonly password: string;
}

/**
 * Works as `createEmployee` does, with a role added: permission first, then the fields in order,
 * the slow hash last, and the store's refusal turned into a problem.
 */
export async function createAccount(store: Store, caller: EmployerCaller, input: NewAccountInput): Promise<EmployerAccountJson> {
  requireAdmin(caller);
  const name = checkedName(input.name);
  const email = checkedEmail(input.email);
  const role = checkedRole(input.role);
  const cpf = checkedCpf(input.cpf);
  const passwordHash = await hashPassword(checkedPassword(input.password), store.signIn.passwordCost);
  const result = await store.accounts.create(caller, { name, email, role, cpf, passwordHash });
  if ('refused' in result) throw ACCOUNT_REFUSAL[result.refused]();
  return result.account;
}

/**
 * There is no e-mail here, so `updateAccount` cannot change an account's address.
 */
export interface AccountChangeInput {
  readonly name?: string;
  readonly role?: string;
  readonly cpf?: string;
}

export async function updateAccount(
  store: Store,
  caller: EmployerCaller,
  id: string,
  change: AccountChangeInput,
): Promise<EmployerAccountJson> {
  requireAdmin(caller);
  // A role that is valid in itself can still be refused by the store, when callers would demote
  // themselves or the last active administrator would be lost.
  const result = await store.accounts.update(caller, id, {
    name: change.name === undefined ? undefined : checkedName(change.name),
    role: change.role === undefined ? undefined : checkedRole(change.role),
    cpf: change.cpf === undefined ? undefined : checkedCpf(change.cpf),
  });
  if ('refused' in result) throw ACCOUNT_REFUSAL[result.refused]();
  return result.account;
}

/** Deactivates (ending every session of the account at once) or reactivates. */
export async function setAccountActive(
  store: Store,
  caller: EmployerCaller,
  id: string,
  active: boolean,
): Promise<{ account: EmployerAccountJson; endedSessions: number }> {
  requireAdmin(caller);
  const result = await store.accounts.setActive(caller, id, active);
  if ('refused' in result) throw ACCOUNT_REFUSAL[result.refused]();
  return result;
}

/**
 * Meant for somebody else's account: a store refusal of `self` tells callers to change their own
 * password with the current one, which is what `changeOwnPassword` does.
 */
export async function resetAccountPassword(
  store: Store,
  caller: EmployerCaller,
  id: string,
  password: string,
): Promise<{ account: EmployerAccountJson; endedSessions: number }> {
  requireAdmin(caller);
  const passwordHash = await hashPassword(checkedPassword(password), store.signIn.passwordCost);
  const result = await store.accounts.resetPassword(caller, id, passwordHash);
  if ('refused' in result) throw ACCOUNT_REFUSAL[result.refused]();
  return result;
}

/** The caller's own account. */
export async function ownAccount(store: Store, caller: EmployerCaller): Promise<EmployerAccountJson> {
  // Being signed in does not guarantee a result here, so an account that is not found gives a 404
  // rather than an empty answer.
  const account = await store.accounts.inTenant(caller.tenant.id, caller.userId);
  if (!account) throw new EmployerProblem(404, 'account_not_found', 'Account not found.');
  return account;
}

/** Anyone signed in sets their own CPF: the register names the author of a change by it. */
export async function setOwnCpf(store: Store, caller: EmployerCaller, cpf: string): Promise<EmployerAccountJson> {
  // There is no `requireAdmin`, and the account concerned comes from `caller`, not from a
  // parameter, so this action takes no other account's id.
  return store.accounts.setOwnCpf(caller, checkedCpf(cpf));
}

/** The caller's own new password, given their current one (checked as a sign-in is, throttled the same way); their other sessions end. */
export async function changeOwnPassword(
  store: Store,
  caller: EmployerCaller,
  currentPassword: string,
  password: string,
  address: string,
): Promise<{ endedSessions: number }> {
  // The new password is checked first, so one that is too short is refused before the current
  // password is tried and cannot use up an attempt.
  const next = checkedPassword(password);
  const wrong = () => new EmployerProblem(400, 'current_password_wrong', 'The current password is not right.', 'currentPassword');
  const checked = await store.employers.checkOwnPassword(caller, currentPassword, address);
  // A wrong password gives a 400; the other refusal is the throttle, answered with a 429 and the
  // seconds to wait.
  if ('refused' in checked) {
    if (checked.refused === 'wrong') throw wrong();
    throw new EmployerProblem(
      429,
      'too_many_attempts',
      `Too many wrong passwords. Please try again in ${checked.retryAfterSeconds} seconds.`,
      'currentPassword',
    );
  }
  // Hashing takes time, and the stored password may change while it runs. That is why the hash
  // just checked is passed along with the new one: the store answers null if it is no longer the
  // current one.
  const hash = await hashPassword(next, store.signIn.passwordCost);
  const changed = await store.accounts.changeOwnPassword(caller, caller.sessionId, checked.hash, hash);
  // The password changed meanwhile (another session of the account): the one checked is no longer current.
  if (changed === null) throw wrong();
  return changed;
}

// ---- the company's legal identity ----------------------------------------------------

export interface IdentityInput {
  /**
   * Decides how `number` is read: as a CNPJ for `cnpj`, otherwise as a CPF.
   */
  readonly kind: IdKind;
  readonly number: string;
  /**
   * Left out, null and blank all mean that there is none, and all are stored as null.
   */
  readonly cnoCaepf?: string | null;
  readonly legalName: string;
  readonly workPlace: string;
}

/** Sets the company's legal identity (admins): checked here, written by the register's store (a type 2 record under BR-CLT). */
export async function setTenantIdentity(store: Store, caller: EmployerCaller, input: IdentityInput): Promise<EmployerIdentity> {
  requireAdmin(caller);
  const number = input.kind === 'cnpj' ? normalizeCnpj(input.number.trim()) : normalizeCpf(input.number.trim());
  // `checkedCpf` would blame the field `cpf`, but this form has a single `number` field for both
  // kinds, so the problem is made here and only its code and text follow the kind.
  if (number === null)
    throw input.kind === 'cnpj'
      ? new EmployerProblem(400, 'cnpj_invalid', 'The CNPJ must be a valid one: 14 digits with their check digits.', 'number')
      : new EmployerProblem(400, 'cpf_invalid', 'The CPF must be a valid one: 11 digits with their check digits.', 'number');
  // Dots, slashes and hyphens are removed before the digits are counted: "12.345.67890/12" becomes
  // "123456789012", which has 12 digits and passes. Blanks inside the number are not removed and
  // make it fail.
  const cno = input.cnoCaepf == null || input.cnoCaepf.trim() === '' ? null : input.cnoCaepf.trim().replace(/[./-]/g, '');
  // The length tells the two numbers apart, so 12 or 14 digits are accepted and 13 are not.
  if (cno !== null && !/^(?:\d{12}|\d{14})$/.test(cno))
    throw new EmployerProblem(400, 'cno_invalid', 'The CNO must have 12 digits, the CAEPF 14.', 'cnoCaepf');
  const legalName = input.legalName.trim();
  if (legalName === '') throw new EmployerProblem(400, 'legal_name_empty', 'The legal name must not be empty.', 'legalName');
  // Receipts and the type 2 record name the place of work: an identity without one is no identity to write.
  const workPlace = input.workPlace.trim();
  if (workPlace === '') throw new EmployerProblem(400, 'work_place_empty', 'The place of work must not be empty.', 'workPlace');
  // The store receives only the normalised and trimmed values, with the kind kept beside the
  // number because the digits mean nothing without it.
  return store.register.setIdentity(caller, { id: { kind: input.kind, number }, cnoCaepf: cno, legalName, workPlace });
}
