// CSV as RFC 4180 writes it: fields separated by commas, records ended by
// CR LF, a field holding a comma, a double quote or a line break enclosed in
// double quotes with its double quotes doubled. Hand-written: this is all of
// the format, and the export streams its records one by one.
//
// A spreadsheet takes a cell that begins with =, +, -, @ (or a tab or a
// carriage return, which some strip before looking) as a formula, and a
// formula can fetch and send data or start a program; a name typed as
// `=HYPERLINK(…)` would run in the employer's spreadsheet. Such a text field
// is written with an apostrophe in front (`'=HYPERLINK(…)`), which the
// spreadsheet shows as text and does not keep in the cell's value; fields the
// service writes itself (numbers, dates, codes) never begin so.

const NEEDS_QUOTES = /[",\r\n]/;
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text from outside (a name), kept from being read as a formula. */
export function textCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** One record, its fields quoted where they must be, ended by CR LF. */
export function csvRecord(fields: readonly string[]): string {
  return `${fields.map((f) => (NEEDS_QUOTES.test(f) ? `"${f.replace(/"/g, '""')}"` : f)).join(',')}\r\n`;
}
