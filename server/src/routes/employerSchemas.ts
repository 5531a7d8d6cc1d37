// The answers of the employer API as schemas: they validate nothing coming
// in, but describe what goes out, in the OpenAPI document that payroll and HR
// integrations generate their clients from (and Fastify writes the answers by
// them, so an answer never carries a member the document does not name).

import { Type, type TSchema } from '@sinclair/typebox';

import { EMPLOYER_ROLES, TIME_OFF_TYPES } from '../store';
import { ENTRY_TYPES } from '../timesheet';
import { StringEnum } from './http';

/**
 * The member stays required: a client finds the key with null in it, not a missing key, which is
 * what `Type.Optional` would allow.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const ErrorAnswer = Type.Object({ error: Type.String({ description: 'A text to show as it is.' }) });

/** The answers of a route: its own by status, and the refusals it may give, each `{ "error": text }`. */
export function answers<T extends Record<number, TSchema>, R extends number>(ok: T, ...refusals: R[]) {
  // The refusals are spread last, so a status given in both places ends up as `ErrorAnswer`.
  // `answers({}, 400, 401)` gives `{ 400: ErrorAnswer, 401: ErrorAnswer }`. `Object.fromEntries`
  // loses which statuses were passed, and the cast puts them back for the typed routes.
  return { ...ok, ...Object.fromEntries(refusals.map((status) => [status, ErrorAnswer])) } as T & Record<R, typeof ErrorAnswer>;
}

export const Employee = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  cpf: Nullable(Type.String({ description: '11 digits; null for an employee filed before CPFs were kept.' })),
  active: Type.Boolean({ description: 'false once deactivated: no sign-in, no session.' }),
});

/**
 * The short form embedded in time-off requests, decisions and presence; a member added here
 * appears in all three.
 */
export const Person = Type.Object({ id: Type.String(), name: Type.String() });

/**
 * `type` is an open string with its values only in the description, while `status` is a closed
 * enum: a new status has to be added here too. `decision` is null as a whole or complete, and a
 * decision can still have a null `note`.
 */
export const TimeOffRequest = Type.Object({
  id: Type.String(),
  type: Type.String({ description: `One of ${TIME_OFF_TYPES.join(', ')}.` }),
  startDate: Type.String({ description: 'yyyy-MM-dd' }),
  endDate: Type.String({ description: 'yyyy-MM-dd, inclusive' }),
  days: Type.Integer(),
  note: Nullable(Type.String()),
  status: StringEnum(['pending', 'approved', 'rejected', 'cancelled'] as const),
  employee: Person,
  decision: Nullable(Type.Object({ by: Person, atUtc: Type.String(), note: Nullable(Type.String()) })),
});

export const Receipt = Type.Object({
  receiptNumber: Type.String(),
  nsr: Type.Integer(),
  type: StringEnum(ENTRY_TYPES),
  effectiveAtUtc: Type.String(),
  timezone: Type.String(),
  hash: Type.String(),
  offline: Type.Boolean(),
});

/**
 * `nsr` is taken out of `Receipt` before it is added again as nullable, because `Type.Composite`
 * intersects members of the same name: integer with integer-or-null would still refuse null. The
 * other receipt members follow `Receipt` by themselves.
 */
export const Correction = Type.Object({
  id: Type.String({ description: 'The new entry.' }),
  employeeId: Type.String(),
  type: StringEnum(ENTRY_TYPES),
  effectiveAtUtc: Type.String(),
  source: StringEnum(['manual_adjustment'] as const),
  correctsEntryId: Nullable(Type.String()),
  reason: Type.String(),
  receipt: Type.Composite([
    Type.Omit(Receipt, ['nsr']),
    Type.Object({
      nsr: Nullable(
        Type.Integer({
          description: "null for a BR-CLT company: a correction takes no NSR of the legal register; it is in the service's own chain.",
        }),
      ),
    }),
  ]),
});

const EntryBrief = Type.Object({
  id: Type.String(),
  type: StringEnum(ENTRY_TYPES),
  effectiveAtUtc: Type.String(),
  source: Type.String(),
  correctsEntryId: Nullable(Type.String({ description: 'The entry this one replaces, which no longer counts.' })),
});

/**
 * Overtime is split by day and by week. `dailyOvertime` is a list because one day can have minutes
 * at several multipliers, and `multiplier` is a number, not an integer, so 1.5 fits.
 */
export const Timesheet = Type.Object({
  month: Type.String(),
  timeZone: Type.String(),
  jurisdiction: Type.String(),
  summary: Type.Object({
    days: Type.Array(
      Type.Object({
        date: Type.String(),
        workedMinutes: Type.Integer(),
        breakMinutes: Type.Integer(),
        dailyOvertime: Type.Array(Type.Object({ multiplier: Type.Number(), minutes: Type.Integer() })),
        incidents: Type.Array(Type.String()),
        entries: Type.Array(EntryBrief),
        open: Type.Boolean(),
      }),
    ),
    weeks: Type.Array(Type.Object({ weekStart: Type.String(), workedMinutes: Type.Integer(), weeklyOvertimeMinutes: Type.Integer() })),
    totalWorkedMinutes: Type.Integer(),
    totalDailyOvertimeMinutes: Type.Integer(),
    totalWeeklyOvertimeMinutes: Type.Integer(),
  }),
});

export const Presence = Type.Object({
  employee: Person,
  state: StringEnum(['out', 'working', 'onBreak'] as const),
  lastPunch: Nullable(
    Type.Object({ id: Type.String(), type: StringEnum(ENTRY_TYPES), effectiveAtUtc: Type.String(), source: Type.String() }),
  ),
});

/**
 * `before` and `after` are `Unknown` since their shape varies with the record changed. Without
 * named members nothing is filtered out of them: whatever the route puts there is written whole.
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  atUtc: Type.String(),
  actor: Type.Object({ id: Type.String(), name: Type.String(), email: Type.String(), role: StringEnum(EMPLOYER_ROLES) }),
  action: Type.String({ description: 'employee.create, employee.update, employee.deactivate, timeoff.decide, entry.replace…' }),
  target: Type.Object({ type: Type.String(), id: Type.String() }),
  before: Type.Unknown({ description: 'The record before the change; null for a new one.' }),
  after: Type.Unknown({ description: 'The record after the change.' }),
});
