// The employee's consents: every grant and withdrawal is kept; the latest of
// each kind is the one in force.

import { formatUtcIso } from '../time';
import type { Sql } from './database';

export interface ConsentJson {
  kind: string;
  granted: boolean;
  recordedAt: string;
}

export class ConsentStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** The latest consent of each kind, by kind. */
  async latest(employeeId: string): Promise<ConsentJson[]> {
    const rows = await this.sql.all<{ kind: string; granted: number; recorded_at: number }>(
      `SELECT kind, granted, recorded_at FROM consents c
        WHERE employee_id = ? AND id = (SELECT MAX(id) FROM consents WHERE employee_id = c.employee_id AND kind = c.kind)
        ORDER BY kind`,
      [employeeId],
    );
    return rows.map((r) => ({ kind: r.kind, granted: r.granted === 1, recordedAt: formatUtcIso(r.recorded_at) }));
  }

  async record(employeeId: string, kind: string, granted: boolean): Promise<ConsentJson> {
    const at = this.now();
    await this.sql.run('INSERT INTO consents (employee_id, kind, granted, recorded_at) VALUES (?, ?, ?, ?)', [
      employeeId,
      kind,
      granted ? 1 : 0,
      at,
    ]);
    return { kind, granted, recordedAt: formatUtcIso(at) };
  }

  async grants(employeeId: string, kind: string): Promise<boolean> {
    return (await this.latest(employeeId)).some((c) => c.kind === kind && c.granted);
  }
}
