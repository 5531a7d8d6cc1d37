// An employee's month as their app's timesheet shows it (the same
// computation, GET /api/timesheet's): each day's worked time, break and
// overtime, its entries with the replaced ones struck through and corrections
// marked, its incidents, and the month's totals; with Add punch on each day
// and Replace on each entry that counts, both leading to the correction form.

import type { EmployeeJson } from '../store';
import type { EntryBriefJson, TimesheetJson, WireEntryType } from '../timesheet';
import { ENTRY_TYPES } from '../timesheet';
import { ReceiptPdfLink, TimesheetPdfLink } from './documents';
import { dayText, hhmm, longDayText, monthText, shiftMonth, timeText } from './format';
import {
  BASE,
  CsrfField,
  ErrorSummary,
  Layout,
  SelectField,
  TextArea,
  TextField,
  firstError,
  type FormErrors,
  type PageContext,
} from './ui';
import { entryTypeText, incidentText, sourceText } from './words';

/**
 * Address of one employee's month. The month links and the correction form's Cancel both use it,
 * so they lead to the page in the same form that the picker's GET produces.
 */
const timesheetHref = (employeeId: string, month: string) =>
  `${BASE}/timesheets?employee=${encodeURIComponent(employeeId)}&month=${encodeURIComponent(month)}`;

/**
 * Without entryId the link opens the form to add a punch, with it to replace that entry. For
 * employee e1, month 2024-05 and day 2024-05-07 the query is employee=e1, month=2024-05,
 * date=2024-05-07; passing p9 adds entry=p9. day is inserted without encoding, so callers must
 * pass a plain date. month travels separately so that the form can lead back to the month being
 * viewed.
 */
export function correctionHref(employeeId: string, month: string, day: string, entryId?: string): string {
  const entry = entryId === undefined ? '' : `&entry=${encodeURIComponent(entryId)}`;
  return `${BASE}/timesheets/correction?employee=${encodeURIComponent(employeeId)}&month=${encodeURIComponent(month)}&date=${day}${entry}`;
}

/**
 * The picker is drawn in every case; the month itself needs both an employee and a sheet,
 * otherwise a sentence asks for a choice. The picker is a GET form, so the choice stays in the
 * address and can be reloaded or linked to, and it carries no CSRF field because it changes
 * nothing.
 */
export function TimesheetsPage(props: {
  ctx: PageContext;
  employees: readonly EmployeeJson[];
  /**
   * May be set while sheet is null. The picker then still shows this person as selected.
   */
  employee: EmployeeJson | null;
  /**
   * Written as year and month, like 2024-05, since it is compared with the first seven characters
   * of today. With today 2024-05-17, the Add punch link at the top offers 2024-05-17 for month
   * 2024-05, and 2024-04-01 for month 2024-04.
   */
  month: string;
  sheet: TimesheetJson | null;
  /** Today in the tenant's zone: the day "Add punch" offers when the month has no day yet. */
  today: string;
  errors?: FormErrors;
  status?: string | null;
}) {
  const { ctx, employee, sheet, month } = props;
  const { c, app } = ctx.t;
  const zone = ctx.caller?.tenant.time_zone ?? 'UTC';
  const title = employee && sheet ? c.monthOf(employee.name, monthText(c.lang, month)) : c.timesheetsTitle;
  // Null on an ordinary visit, so neither picker field takes focus then.
  const first = firstError(props.errors, ['employee', 'month']);
  return (
    <Layout ctx={ctx} title={title} nav="timesheets" status={props.status}>
      <ErrorSummary t={ctx.t} errors={props.errors} fields={['employee', 'month']} focus={first === null} />
      <form method="get" action={`${BASE}/timesheets`} className="card pick">
        <SelectField
          id="employee"
          label={c.pickEmployee}
          value={employee?.id ?? ''}
          options={[
            { value: '', label: '—' },
            ...props.employees.map((e) => ({ value: e.id, label: e.active ? e.name : `${e.name} (${c.inactive})` })),
          ]}
          error={props.errors?.employee}
          focus={first === 'employee'}
        />
        <TextField id="month" type="month" label={c.month} value={month} error={props.errors?.month} focus={first === 'month'} />
        <button type="submit">{c.show}</button>
      </form>
      {!employee || !sheet ? (
        <p>{c.noEmployeeChosen}</p>
      ) : (
        <>
          <nav aria-label={c.month} className="pager">
            <a href={timesheetHref(employee.id, shiftMonth(month, -1))}>{c.previousMonth}</a>
            <a href={timesheetHref(employee.id, shiftMonth(month, 1))}>{c.nextMonth}</a>
            <a href={correctionHref(employee.id, month, month === props.today.slice(0, 7) ? props.today : `${month}-01`)}>{c.addPunch}</a>
            <TimesheetPdfLink ctx={ctx} employeeId={employee.id} month={month} />
          </nav>
          <section aria-labelledby="totals-heading" className="card totals" data-testid="totals">
            <h2 id="totals-heading">{c.totals}</h2>
            <dl className="details">
              <dt>{app.msgWorked}</dt>
              <dd>{hhmm(sheet.summary.totalWorkedMinutes)}</dd>
              <dt>{app.msgOvertime}</dt>
              <dd>{hhmm(sheet.summary.totalDailyOvertimeMinutes)}</dd>
              <dt>{app.msgWeeklyOvertime}</dt>
              <dd>{hhmm(sheet.summary.totalWeeklyOvertimeMinutes)}</dd>
            </dl>
          </section>
          {sheet.summary.days.length === 0 && <p>{app.msgNoPunchesThisMonth}</p>}
          <ol className="plain days">
            {sheet.summary.days.map((day) => {
              // Ids of the entries that another entry of this day corrects. In a chain where B
              // corrects A and C corrects B, the set holds A and B, and only C is left as
              // counting. The type guard drops the nulls of ordinary punches and leaves a set of
              // strings.
              const replaced = new Set(day.entries.map((e) => e.correctsEntryId).filter((id): id is string => id !== null));
              // The optional second line of a day: the break if there was one, then one item per
              // overtime stretch, because each has its own multiplier. With a 60-minute break and
              // 30 minutes at 1.5 it has two items. The null for no break must be filtered out, or
              // the length test would pass on a day without extras and join would leave a stray
              // separator.
              const extras = [
                day.breakMinutes > 0 ? `${app.msgBreak} ${hhmm(day.breakMinutes)}` : null,
                ...day.dailyOvertime.map((s) => `${app.msgOvertime} ${hhmm(s.minutes)} ×${s.multiplier}`),
              ].filter((x) => x !== null);
              return (
                <li key={day.date} id={`day-${day.date}`} className="card day" data-day={day.date}>
                  <h2 className="h3">{dayText(c.lang, day.date)}</h2>
                  <p className="worked">{`${app.msgWorked} ${hhmm(day.workedMinutes)}${day.open ? ` (${app.msgInProgress})` : ''}`}</p>
                  {extras.length > 0 && <p>{extras.join(' · ')}</p>}
                  <ul className="plain entries" aria-label={c.entriesOf(dayText(c.lang, day.date))}>
                    {day.entries.map((entry) => (
                      <EntryRow
                        key={entry.id}
                        ctx={ctx}
                        entry={entry}
                        zone={zone}
                        superseded={replaced.has(entry.id)}
                        href={correctionHref(employee.id, month, day.date, entry.id)}
                      />
                    ))}
                  </ul>
                  {day.incidents.length > 0 && (
                    <ul className="plain incidents">
                      {day.incidents.map((code, i) => (
                        <li key={`${code}${i}`} className="badge incident">
                          {incidentText(app, code)}
                        </li>
                      ))}
                    </ul>
                  )}
                  <a className="button-link" href={correctionHref(employee.id, month, day.date)}>
                    {c.addPunch}
                    <span className="visually-hidden">{`: ${longDayText(c.lang, day.date)}`}</span>
                  </a>
                </li>
              );
            })}
          </ol>
        </>
      )}
    </Layout>
  );
}

/**
 * A superseded entry stays visible but struck through and loses its Replace link, so a further
 * correction starts from the entry that now counts. The words in the hidden span say the same to a
 * screen reader, which may not announce the strike. The receipt link is drawn in both cases.
 */
function EntryRow(props: { ctx: PageContext; entry: EntryBriefJson; zone: string; superseded: boolean; href: string }) {
  const { entry, zone, superseded } = props;
  const { c, app } = props.ctx.t;
  // Drawn outside the del element, so the mark for the entry's source stays readable when the
  // entry is struck through.
  const mark = sourceText(app, entry.source);
  // Also used as the hidden ending of the Replace link and as the label of the receipt link.
  // Without it, every such link on the page would read the same out of context.
  const text = `${timeText(c.lang, zone, entry.effectiveAtUtc)}  ${entryTypeText(app, entry.type)}`;
  return (
    <li className="entry" data-entry={entry.id}>
      {superseded ? (
        <del>
          {text}
          <span className="visually-hidden">{` (${c.superseded})`}</span>
        </del>
      ) : (
        <span>{text}</span>
      )}
      {mark && <span className="mark">{` (${mark})`}</span>}
      {!superseded && (
        <a href={props.href} className="small-link">
          {c.replace}
          <span className="visually-hidden">{`: ${text}`}</span>
        </a>
      )}
      <ReceiptPdfLink ctx={props.ctx} entryId={entry.id} label={text} source={entry.source} />
    </li>
  );
}

/**
 * The form's text exactly as it should appear in the inputs, whether offered on opening or typed
 * before a refusal.
 */
export interface CorrectionValues {
  /**
   * A plain string, not WireEntryType, so nothing here guarantees that it is one of the options
   * offered.
   */
  readonly type: string;
  readonly date: string;
  /**
   * Wall-clock time, with a hint that names the tenant's zone beside the input. It isn't a UTC
   * instant like effectiveAtUtc.
   */
  readonly time: string;
  readonly reason: string;
}

/**
 * Follows the order of the inputs, so the uppermost field in error gets focus.
 */
const CORRECTION_FIELDS = ['type', 'date', 'time', 'reason'];

/**
 * One form serves both adding and replacing. The difference sent to the server is the hidden entry
 * field, present only for a replacement. The inputs are filled from values alone, never from
 * entry, so the caller must copy over whatever it wants offered. On first opening, with no errors,
 * focus goes to the time.
 */
export function CorrectionPage(props: {
  ctx: PageContext;
  employee: EmployeeJson;
  /**
   * The month the user came from, posted along and used by Cancel. It is independent of
   * values.date, which the user may change to a day in another month.
   */
  month: string;
  /** The entry replaced, or null to add a missing punch. */
  entry: EntryBriefJson | null;
  values: CorrectionValues;
  errors?: FormErrors;
}) {
  const { ctx, employee, entry, values, errors } = props;
  const { c, app } = ctx.t;
  const zone = ctx.caller?.tenant.time_zone ?? 'UTC';
  const entryText = entry ? `${entryTypeText(app, entry.type)} ${timeText(c.lang, zone, entry.effectiveAtUtc)}` : '';
  // When adding, the title follows values.date, so a form drawn again after a refusal names the
  // date it holds rather than the day whose link was followed.
  const title = entry ? c.replaceTitle(employee.name, entryText) : c.addPunchTitle(employee.name, longDayText(c.lang, values.date));
  const first = firstError(errors, CORRECTION_FIELDS);
  // The annotation has the compiler check that each listed type is a WireEntryType, and gives the
  // options below that type for entryTypeText.
  const types: readonly WireEntryType[] = ENTRY_TYPES;
  return (
    <Layout ctx={ctx} title={title} nav="timesheets">
      <ErrorSummary t={ctx.t} errors={errors} fields={CORRECTION_FIELDS} focus={first === null} />
      <form method="post" action={`${BASE}/timesheets/correction`} className="card narrow" noValidate>
        <CsrfField token={ctx.csrf} />
        <input type="hidden" name="employee" value={employee.id} />
        <input type="hidden" name="month" value={props.month} />
        {entry && <input type="hidden" name="entry" value={entry.id} />}
        {entry && (
          <p>
            {c.replacing}: <strong>{entryText}</strong>
          </p>
        )}
        <SelectField
          id="type"
          label={c.punchType}
          value={values.type}
          options={types.map((type) => ({ value: type, label: entryTypeText(app, type) }))}
          error={errors?.type}
          focus={first === 'type'}
        />
        <TextField id="date" type="date" label={c.date} value={values.date} required error={errors?.date} focus={first === 'date'} />
        <TextField
          id="time"
          type="time"
          label={c.time}
          hint={c.timeHint(zone)}
          value={values.time}
          required
          error={errors?.time}
          focus={first === 'time' || (first === null && !errors)}
        />
        <TextArea
          id="reason"
          label={c.reason}
          hint={c.reasonHint}
          value={values.reason}
          required
          error={errors?.reason}
          focus={first === 'reason'}
        />
        <div className="buttons">
          <button type="submit">{c.saveCorrection}</button>
          <a href={`${timesheetHref(employee.id, props.month)}`} className="button-link secondary">
            {c.cancel}
          </a>
        </div>
      </form>
    </Layout>
  );
}
