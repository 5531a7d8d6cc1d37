// The vacation balance and the employee's time-off requests.
/* eslint-disable @typescript-eslint/no-redeclare -- a type and its same-named value (constants or reader) are one name on purpose */
import { fields, type JsonObject } from '../wire/json';

export interface TimeOffBalance {
  readonly allowanceDays: number;
  readonly usedDays: number;
  readonly remainingDays: number;
}

export const TimeOffBalance = {
  /** "pendingDays" is required though not kept. */
  fromJson(obj: JsonObject): TimeOffBalance {
    const f = fields(obj);
    const allowanceDays = f.integer('allowanceDays');
    const usedDays = f.integer('usedDays');
    f.integer('pendingDays');
    const remainingDays = f.integer('remainingDays');
    return Object.freeze({ allowanceDays, usedDays, remainingDays });
  },
};

export interface TimeOffRequest {
  readonly id: string;
  /** "vacation", "sick", "personal", "unpaid", or any other text as sent. */
  readonly type: string;
  /** "yyyy-MM-dd", shown unchanged. */
  readonly startDate: string;
  readonly endDate: string;
  readonly days: number;
  /** null when absent or null; an empty text stays empty. */
  readonly note: string | null;
  /** "pending", "approved", "rejected", or any other text as sent. */
  readonly status: string;
}

export const TimeOffRequest = {
  fromJson(obj: JsonObject): TimeOffRequest {
    const f = fields(obj);
    const id = f.text('id');
    const type = f.text('type');
    const startDate = f.text('startDate');
    const endDate = f.text('endDate');
    const days = f.integer('days');
    const note = f.optionalText('note');
    const status = f.text('status');
    return Object.freeze({ id, type, startDate, endDate, days, note, status });
  },
};
