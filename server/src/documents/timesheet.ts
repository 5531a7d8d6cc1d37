// An employee's month as a signed PDF: each day with its entries (their
// origin: online, offline and synced, or the employer's correction; an entry
// a correction replaced is struck through and marked), the minutes worked,
// on break and beyond the day's limit, the incidents, the weeks and the
// month's totals. The figures are those of GET /api/timesheet, from the
// same computation (store.timesheets); only their layout is the PDF's.
// Portuguese or English.

import type { EmployeeRow, Store, TenantRow } from '../store';
import type { DocumentSigner } from '../signing';
import type { TimesheetDayJson, TimesheetJson } from '../timesheet';
import {
  ENTRY_TYPE_TEXT,
  INCIDENT_TEXT,
  SOURCE_TEXT,
  formatCpf,
  formatDate,
  formatMinutes,
  formatTaxId,
  monthTitle,
  textOf,
  wallClock,
  weekdayOf,
} from './format';
import type { DocumentSources, EmployerLegalIdentity } from './legal';
import { PAGE_MARGIN, footers, signedPdf, winAnsi, type Lang } from './pdf';

/**
 * Gathers everything `timesheetPdf` prints, so that the layout code takes these values and a
 * signer and never reads the store itself.
 */
export interface TimesheetDocument {
  /** The employer's legal name when it is recorded, else the tenant's name. */
  readonly employerName: string;
  /** Legal identity: null until the employer's is recorded. */
  readonly employerTaxId: EmployerLegalIdentity['taxId'] | null;
  readonly employeeName: string;
  /**
   * Null is printed as "not recorded", since the employee line shows a CPF in either case.
   */
  readonly employeeCpf: string | null;
  readonly year: number;
  readonly month: number;
  /** The month as GET /api/timesheet answers it. */
  readonly sheet: TimesheetJson;
}

/**
 * Builds the document's data from the store. `sources` is optional: without a `legalIdentity`
 * lookup the employer is shown by the tenant's name alone, with no tax number.
 */
export async function timesheetDocumentOf(
  store: Store,
  tenant: TenantRow,
  employee: Pick<EmployeeRow, 'id' | 'name' | 'cpf'>,
  year: number,
  month: number,
  sources: DocumentSources = {},
): Promise<TimesheetDocument> {
  // Neither read needs the other's result, so they run together, and a failure of either fails the
  // whole call. The resolved null stands in for the identity when no lookup was given, which leads
  // to the fallbacks below.
  const [sheet, legal] = await Promise.all([
    store.timesheets.timesheet({ employeeId: employee.id, tenant }, year, month),
    sources.legalIdentity ? sources.legalIdentity(store, tenant.id) : Promise.resolve(null),
  ]);
  // `??` falls back on null or undefined only, so a recorded legal name is used exactly as it
  // stands.
  return {
    employerName: legal?.legalName ?? tenant.name,
    employerTaxId: legal?.taxId ?? null,
    employeeName: employee.name,
    employeeCpf: employee.cpf,
    year,
    month,
    sheet,
  };
}

/**
 * Holds the document's fixed words in both languages. The table header looks its labels up here by
 * the keys in `COLUMNS`, so renaming `date`, `entries`, `worked`, `break`, `overtime` or
 * `incidents` means changing both places.
 */
const T = {
  title: { 'pt-BR': 'Folha de ponto', en: 'Timesheet' },
  employer: { 'pt-BR': 'Empregador', en: 'Employer' },
  employee: { 'pt-BR': 'Trabalhador', en: 'Employee' },
  zone: { 'pt-BR': 'Fuso horário', en: 'Time zone' },
  rules: { 'pt-BR': 'Regras', en: 'Rules' },
  date: { 'pt-BR': 'Data', en: 'Date' },
  entries: { 'pt-BR': 'Marcações', en: 'Entries' },
  worked: { 'pt-BR': 'Trabalhado', en: 'Worked' },
  break: { 'pt-BR': 'Intervalo', en: 'Break' },
  overtime: { 'pt-BR': 'Extras', en: 'Overtime' },
  incidents: { 'pt-BR': 'Ocorrências', en: 'Incidents' },
  superseded: { 'pt-BR': 'substituída', en: 'superseded' },
  replaces: { 'pt-BR': 'substitui outra', en: 'replaces another' },
  open: { 'pt-BR': 'em andamento', en: 'in progress' },
  noEntries: { 'pt-BR': 'Nenhuma marcação neste mês.', en: 'No entries this month.' },
  weeks: { 'pt-BR': 'Semanas', en: 'Weeks' },
  weekOf: { 'pt-BR': 'Semana iniciada em', en: 'Week starting' },
  weeklyOvertime: { 'pt-BR': 'extras semanais', en: 'weekly overtime' },
  totals: { 'pt-BR': 'Totais do mês', en: "The month's totals" },
  totalWorked: { 'pt-BR': 'Trabalhado', en: 'Worked' },
  totalDaily: { 'pt-BR': 'Horas extras diárias', en: 'Daily overtime' },
  totalWeekly: { 'pt-BR': 'Horas extras semanais', en: 'Weekly overtime' },
  notRecorded: { 'pt-BR': 'não informado', en: 'not recorded' },
  page: { 'pt-BR': 'Página', en: 'Page' },
  of: { 'pt-BR': 'de', en: 'of' },
  signedBy: { 'pt-BR': 'Assinado eletronicamente por', en: 'Signed electronically by' },
  legend: {
    'pt-BR': 'Origem de cada marcação entre parênteses; marcações riscadas foram substituídas por uma correção e não contam.',
    en: 'Each entry’s origin in brackets; struck entries were replaced by a correction and do not count.',
  },
} as const;

/** One line of a day's entries: its time, type and origin, and whether a correction replaced it. */
export interface EntryLine {
  readonly text: string;
  /**
   * Makes `timesheetPdf` strike the line through; the text already carries the word for it as
   * well.
   */
  readonly superseded: boolean;
}

/**
 * Turns a day's entries into printable lines in their given order. If entry B has
 * `correctsEntryId` set to A's id, A is struck and noted as superseded, while B is noted as
 * replacing another.
 */
export function entryLines(day: TimesheetDayJson, timeZone: string, lang: Lang): EntryLine[] {
  // Collects the ids that the day's corrections point at. The type guard drops the nulls of
  // ordinary entries and narrows the set to strings.
  const replaced = new Set(day.entries.map((e) => e.correctsEntryId).filter((id): id is string => id !== null));
  return day.entries.map((e) => {
    const at = wallClock(e.effectiveAtUtc, timeZone);
    // An entry whose local date differs from the day it is listed under shows that date too. A
    // clock-out at 00:30 on 11 March listed under 10 March would otherwise read as half past
    // midnight on the 10th.
    const when = at.date === day.date ? at.time : `${formatDate(at.date, lang)} ${at.time}`;
    const superseded = replaced.has(e.id);
    // The origin comes first, then the marks. An entry can carry both marks: a correction that was
    // itself corrected replaces one entry and is superseded by another.
    const notes = [textOf(SOURCE_TEXT, e.source, lang)];
    if (e.correctsEntryId !== null) notes.push(T.replaces[lang]);
    if (superseded) notes.push(T.superseded[lang]);
    return { text: `${when} ${textOf(ENTRY_TYPE_TEXT, e.type, lang)} (${notes.join('; ')})`, superseded };
  });
}

/**
 * Widths are in PDF points and add up to 495. The order matters: the day rows below pick their
 * columns by index, 0 to 5, so moving a column here means moving its cell there.
 */
const COLUMNS = [
  { key: 'date', width: 62 },
  { key: 'entries', width: 233 },
  { key: 'worked', width: 45 },
  { key: 'break', width: 45 },
  { key: 'overtime', width: 50 },
  { key: 'incidents', width: 60 },
] as const;

/**
 * Lays the page out from top to bottom: heading, one table row per day, weeks, totals, footers.
 * `doc.y` is the cursor shared by all the helpers inside; each starts from it and leaves it below
 * what it drew.
 */
export async function timesheetPdf(d: TimesheetDocument, lang: Lang, signer: DocumentSigner): Promise<Buffer> {
  const title = `${T.title[lang]}: ${monthTitle(d.year, d.month, lang)}`;
  const meta = {
    title,
    subject: `${d.employeeName}, ${d.sheet.month}`,
    lang,
    createdAt: signer.now(),
    reason: `${title}, ${d.employeeName}`,
  };
  return signedPdf(meta, signer, (doc) => {
    const width = doc.page.width - 2 * PAGE_MARGIN;
    // A function rather than a constant, because `doc.page` changes with each `addPage` and the
    // limit must be that of the current page.
    const bottom = () => doc.page.height - doc.page.margins.bottom;
    const sheet = d.sheet;
    doc.font('Helvetica-Bold').fontSize(15).text(winAnsi(title), { width });
    doc.moveDown(0.4);
    // `continued` keeps the value on the label's line while the font changes from bold to regular
    // between the two.
    const line = (label: string, value: string) => {
      doc
        .font('Helvetica-Bold')
        .fontSize(9.5)
        .text(winAnsi(`${label}: `), { continued: true });
      doc.font('Helvetica').text(winAnsi(value));
    };
    line(T.employer[lang], d.employerTaxId ? `${d.employerName}, ${formatTaxId(d.employerTaxId)}` : d.employerName);
    line(T.employee[lang], `${d.employeeName}, CPF ${d.employeeCpf ? formatCpf(d.employeeCpf) : T.notRecorded[lang]}`);
    line(T.zone[lang], sheet.timeZone);
    line(T.rules[lang], sheet.jurisdiction);
    doc.moveDown(0.3);
    doc.font('Helvetica').fontSize(8).fillColor('#444444').text(winAnsi(T.legend[lang]), { width });
    // The fill colour stays set in the document until changed, so without this the whole table
    // would be grey like the legend.
    doc.fillColor('black').moveDown(0.6);

    // Draws the column labels and a rule under them, at the start of the table and again on each
    // page a day row opens. All labels use the `y` taken beforehand, because each `text` call
    // moves `doc.y` down. The 4 points taken off each width keep neighbouring columns apart.
    const header = () => {
      const y = doc.y;
      let x = PAGE_MARGIN;
      doc.font('Helvetica-Bold').fontSize(8.5);
      for (const c of COLUMNS) {
        doc.text(winAnsi(T[c.key][lang]), x, y, { width: c.width - 4 });
        x += c.width;
      }
      doc
        .moveTo(PAGE_MARGIN, doc.y + 2)
        .lineTo(PAGE_MARGIN + width, doc.y + 2)
        .lineWidth(0.5)
        .stroke();
      doc.y += 5;
    };

    // A month without days gets a sentence instead of an empty table; the totals are still printed
    // after it.
    if (sheet.summary.days.length === 0) doc.font('Helvetica').fontSize(10).text(winAnsi(T.noEntries[lang]), PAGE_MARGIN);
    else header();
    for (const day of sheet.summary.days) {
      const lines = entryLines(day, sheet.timeZone, lang);
      const overtime = day.dailyOvertime.map((o) => `${formatMinutes(o.minutes)} (×${o.multiplier})`);
      // A day still open gets its note after the incidents, in the same column.
      const incidents = [...day.incidents.map((i) => textOf(INCIDENT_TEXT, i, lang)), ...(day.open ? [T.open[lang]] : [])];
      // Estimates the row's height in lines. Incidents count double because their narrow column
      // tends to wrap. With 4 entries, 1 overtime line and 3 incidents this gives max(1, 4, 1, 6)
      // = 6 lines, or 6 × 10.5 + 6 = 69 points.
      const rows = Math.max(1, lines.length, overtime.length, incidents.length * 2);
      // The page break must come before `y` is taken below: all six cells of the day start from
      // that one height.
      if (doc.y + rows * 10.5 + 6 > bottom()) {
        doc.addPage();
        header();
      }
      const y = doc.y;
      let x = PAGE_MARGIN;
      // Writes one cell: goes back to the row's top, stacks the texts under one another, moves `x`
      // on to the next column and returns the height where the cell ended. Because `x` is shared,
      // the calls must follow the columns from left to right.
      const cell = (c: (typeof COLUMNS)[number], texts: readonly string[], strike: readonly boolean[] = []) => {
        doc.y = y;
        texts.forEach((text, i) => {
          doc.text(winAnsi(text), x, undefined, { width: c.width - 4, strike: strike[i] ?? false });
        });
        x += c.width;
        return doc.y;
      };
      // Needed for each day, since `header` leaves the bold font set.
      doc.font('Helvetica').fontSize(8.5);
      const ends = [
        cell(COLUMNS[0], [`${weekdayOf(day.date, lang)} ${formatDate(day.date, lang)}`]),
        cell(
          COLUMNS[1],
          lines.map((l) => l.text),
          lines.map((l) => l.superseded),
        ),
        cell(COLUMNS[2], [formatMinutes(day.workedMinutes)]),
        cell(COLUMNS[3], [formatMinutes(day.breakMinutes)]),
        cell(COLUMNS[4], overtime.length > 0 ? overtime : ['-']),
        cell(COLUMNS[5], incidents.length > 0 ? incidents : ['-']),
      ];
      // The next row starts below the tallest cell; `doc.y` itself only knows where the last one
      // ended. Cells ending at 110, 131, 110, 110, 110 and 120 put the rule at 133.
      doc.y = Math.max(...ends) + 2;
      // The stroke colour goes back to black afterwards, or the header's rule on a following page
      // would be drawn in light grey.
      doc
        .moveTo(PAGE_MARGIN, doc.y)
        .lineTo(PAGE_MARGIN + width, doc.y)
        .lineWidth(0.25)
        .strokeColor('#bbbbbb')
        .stroke()
        .strokeColor('black');
      doc.y += 3;
    }

    // Writes a heading with its rows, first opening a new page if 20 points plus 12 per row do not
    // fit: five weeks need 80. The explicit `PAGE_MARGIN` brings the text back from the table's
    // last column, and the rows then keep that position.
    const section = (heading: string, rows: readonly string[]) => {
      if (doc.y + 20 + rows.length * 12 > bottom()) doc.addPage();
      doc.moveDown(0.8);
      doc.font('Helvetica-Bold').fontSize(10.5).text(winAnsi(heading), PAGE_MARGIN, undefined, { width });
      doc.font('Helvetica').fontSize(9);
      for (const row of rows) doc.text(winAnsi(row), { width });
    };
    // Weeks are left out when there are none, and a week mentions overtime only when it has some.
    if (sheet.summary.weeks.length > 0)
      section(
        T.weeks[lang],
        sheet.summary.weeks.map(
          (w) =>
            `${T.weekOf[lang]} ${formatDate(w.weekStart, lang)}: ${formatMinutes(w.workedMinutes)}` +
            (w.weeklyOvertimeMinutes > 0 ? `, ${T.weeklyOvertime[lang]} ${formatMinutes(w.weeklyOvertimeMinutes)}` : ''),
        ),
      );
    section(T.totals[lang], [
      `${T.totalWorked[lang]}: ${formatMinutes(sheet.summary.totalWorkedMinutes)}`,
      `${T.totalDaily[lang]}: ${formatMinutes(sheet.summary.totalDailyOvertimeMinutes)}`,
      `${T.totalWeekly[lang]}: ${formatMinutes(sheet.summary.totalWeeklyOvertimeMinutes)}`,
    ]);
    // The footer states the total number of pages, which is settled only once everything else is
    // laid out, so this comes last.
    footers(doc, (page, pages) => `${T.page[lang]} ${page} ${T.of[lang]} ${pages}. ${T.signedBy[lang]}: ${signer.identity.subject}`);
  });
}
