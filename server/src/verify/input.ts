// What a receipt check takes: a receipt number as the receipt prints it and
// the receipt's hash, 64 hexadecimal digits. Both the API and the page read
// them here, so both refuse and accept the same texts.

/** `<prefix>-<year>-<NSR>`: the prefix capital letters and digits (older tenants' may hold hyphens), the NSR at least 6 digits. */
const RECEIPT_NUMBER = /^[A-Z0-9]+(?:-[A-Z0-9]+)*-\d{4}-\d{6,12}$/;
const HASH = /^[0-9a-f]{64}$/;
export const MAX_RECEIPT_NUMBER_LENGTH = 64;
/** Room for a hash pasted with spaces or broken over lines. */
export const MAX_HASH_INPUT_LENGTH = 256;

export type FieldProblem = 'missing' | 'malformed';

export type CheckInput =
  | { readonly receipt: string; readonly hash: string }
  | { readonly problems: { readonly receipt?: FieldProblem; readonly hash?: FieldProblem } };

/**
 * The receipt number trimmed and in capitals (every prefix the service gives
 * now is in capitals, so it may be typed in either case); the hash without
 * the spaces a copy from a printed receipt may bring, in lower case.
 */
export function readCheckInput(receipt: string | undefined, hash: string | undefined): CheckInput {
  const number = (receipt ?? '').trim().toUpperCase();
  const digits = (hash ?? '').replace(/\s+/g, '').toLowerCase();
  const problem = (text: string, form: RegExp, max: number): FieldProblem | undefined =>
    text === '' ? 'missing' : text.length > max || !form.test(text) ? 'malformed' : undefined;
  const problems = { receipt: problem(number, RECEIPT_NUMBER, MAX_RECEIPT_NUMBER_LENGTH), hash: problem(digits, HASH, 64) };
  if (problems.receipt === undefined && problems.hash === undefined) return { receipt: number, hash: digits };
  return { problems: Object.fromEntries(Object.entries(problems).filter(([, p]) => p !== undefined)) };
}
