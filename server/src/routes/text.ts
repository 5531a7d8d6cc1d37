// The one check every text from outside gets: no control characters where
// none belongs. A NUL, for one, is a valid JSON string but no PostgreSQL
// text, so it must stop at the edge rather than fail a statement (a 500, or a
// whole sync batch); the other control characters have no place in an
// e-mail, an id or a date either, and on the same terms on both databases.
//
// Every string member of a request schema is a `Line` (one line: no control
// character at all) or a `Text` (free text shown as typed, a note: tabs and
// line breaks, no other control character). Both are schema formats, so the
// body, path parameters and query strings are checked by the validation
// itself, before any handler. A sync item's members are plain strings in the
// schema, so that one bad item is refused alone: the route checks them with
// `itemTextRefusal`. The headers the service reads have forms of their own
// that admit no control character (Authorization, Idempotency-Key, the
// proxy's address header).

import { Type, type StringOptions } from '@sinclair/typebox';
import type { FastifyError } from 'fastify';

/** Unicode's control characters (category Cc): U+0000 to U+001F, U+007F to U+009F. */
const CONTROL = /\p{Cc}/u;
/** The same but for tab, line feed and carriage return. */
const CONTROL_BUT_LINE_BREAKS = /(?![\t\n\r])\p{Cc}/u;

const LINE = 'veltaro-line';
const TEXT = 'veltaro-text';

/** The formats, for the service's validator (`ajv.customOptions.formats`). */
export const TEXT_FORMATS = {
  [LINE]: (s: string) => !CONTROL.test(s),
  [TEXT]: (s: string) => !CONTROL_BUT_LINE_BREAKS.test(s),
};

/** A one-line text: an e-mail, an id, a date, a time-zone name. */
export const Line = (options: Omit<StringOptions, 'format'> = {}) => Type.String({ ...options, format: LINE });

/** Free text that may run over several lines: tabs and line breaks, no other control character. */
export const Text = (options: Omit<StringOptions, 'format'> = {}) => Type.String({ ...options, format: TEXT });

const lineRefusal = (field: string) => `${field} must not contain control characters.`;

/**
 * The refusal text of a failed validation: a text with a control character
 * names its member ("note must not contain…"); other failures keep the
 * validator's own words.
 */
export function validationText(err: Pick<FastifyError, 'message' | 'validation'>): string {
  const first = err.validation?.[0];
  const format = first?.keyword === 'format' ? first.params.format : undefined;
  if (first !== undefined && (format === LINE || format === TEXT)) {
    // "/attestation/platform" → "attestation.platform"; a path parameter or a query member is "/id", "/month".
    const field = first.instancePath.slice(1).split('/').join('.') || 'The request';
    return format === LINE ? lineRefusal(field) : `${field} must not contain control characters other than tabs and line breaks.`;
  }
  return `Invalid request: ${err.message}`;
}

/** The members of a queued punch that the service reads. */
const ITEM_MEMBERS = ['id', 'type', 'clientTimeUtc', 'timezone', 'signature'] as const;

/** Why a sync item is refused for its text (the first member with a control character), or null when its texts are sound. */
export function itemTextRefusal(item: Readonly<Record<(typeof ITEM_MEMBERS)[number], string>>): string | null {
  const member = ITEM_MEMBERS.find((m) => CONTROL.test(item[m]));
  return member === undefined ? null : lineRefusal(member);
}
