// Tenants and their employees.

import { jurisdictionByCode } from '../jurisdictions';
import { GENESIS_HASH } from '../receipts';
import { newId } from '../secrets';
import type { Sql } from './database';

export interface TenantRow {
  id: string;
  name: string;
  time_zone: string;
  jurisdiction: string;
  geo_enabled: number;
  receipt_prefix: string;
  /** The legal identity (register.ts): a CNPJ or a CPF, with its CNO or CAEPF, legal name and place of work; null until set. */
  legal_id_kind: 'cnpj' | 'cpf' | null;
  legal_id: string | null;
  cno_caepf: string | null;
  legal_name: string | null;
  work_place: string | null;
}

export interface EmployeeRow {
  id: string;
  tenant_id: string;
  email: string;
  name: string;
  password_hash: string;
  vacation_allowance_days: number;
  /** 11 digits; null for an employee filed before CPFs were kept. */
  cpf: string | null;
  /** 1 while the employee may sign in; 0 once deactivated. */
  active: number;
}

export interface NewTenant {
  readonly id?: string;
  readonly name: string;
  readonly timeZone: string;
  readonly jurisdiction: string;
  readonly geoEnabled: boolean;
  readonly receiptPrefix: string;
}

export interface NewEmployee {
  readonly tenantId: string;
  readonly email: string;
  readonly name: string;
  /** From `hashPassword`; the password itself is never stored. */
  readonly passwordHash: string;
  readonly vacationAllowanceDays?: number;
  /** 11 digits (see cpf.ts), unique in the tenant. */
  readonly cpf?: string | null;
}

/** The prefix of a new tenant's receipt numbers. */
export const RECEIPT_PREFIX = /^[A-Z0-9]{2,12}$/;

export class TenantStore {
  constructor(private readonly sql: Sql) {}

  async isEmpty(): Promise<boolean> {
    const row = await this.sql.get<{ n: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM tenants');
    return row?.n === 0;
  }

  /** A new tenant, with its receipt counter at zero. */
  create(t: NewTenant): Promise<TenantRow> {
    return this.sql.transaction((tx) => new TenantStore(tx).insert(t));
  }

  private async insert(t: NewTenant): Promise<TenantRow> {
    jurisdictionByCode(t.jurisdiction);
    await this.checkReceiptPrefix(t.receiptPrefix);
    const row: TenantRow = {
      id: t.id ?? newId('ten'),
      name: t.name,
      time_zone: t.timeZone,
      jurisdiction: t.jurisdiction,
      geo_enabled: t.geoEnabled ? 1 : 0,
      receipt_prefix: t.receiptPrefix,
      legal_id_kind: null,
      legal_id: null,
      cno_caepf: null,
      legal_name: null,
      work_place: null,
    };
    await this.sql.run('INSERT INTO tenants (id, name, time_zone, jurisdiction, geo_enabled, receipt_prefix) VALUES (?, ?, ?, ?, ?, ?)', [
      row.id,
      row.name,
      row.time_zone,
      row.jurisdiction,
      row.geo_enabled,
      row.receipt_prefix,
    ]);
    // A new tenant's register starts empty: nothing from an earlier release to build (register.ts).
    await this.sql.run(
      "INSERT INTO receipt_counters (tenant_id, last_nsr, last_hash, last_seq, last_record_hash, register_built) VALUES (?, 0, ?, 0, '', 1)",
      [row.id, GENESIS_HASH],
    );
    return row;
  }

  /**
   * A receipt number is `<prefix>-<year>-<NSR>` and names its tenant by the
   * prefix: 2 to 12 capital letters or digits, no other tenant's in any case
   * (the column is unique as written; a public check takes the number in
   * either case). So no two tenants' receipts share a number. Prefixes of
   * tenants made before this rule stay as they are.
   */
  private async checkReceiptPrefix(prefix: string): Promise<void> {
    if (!RECEIPT_PREFIX.test(prefix)) throw new Error(`a receipt prefix is 2 to 12 capital letters or digits: ${JSON.stringify(prefix)}`);
    const taken = await this.sql.get('SELECT id FROM tenants WHERE UPPER(receipt_prefix) = ?', [prefix]);
    if (taken !== undefined) throw new Error(`the receipt prefix ${prefix} is another tenant's`);
  }

  async byId(id: string): Promise<TenantRow> {
    const row = await this.sql.get<TenantRow>('SELECT * FROM tenants WHERE id = ?', [id]);
    if (!row) throw new Error(`no tenant ${id}`);
    return row;
  }

  async createEmployee(e: NewEmployee): Promise<EmployeeRow> {
    const row: EmployeeRow = {
      id: newId('emp'),
      tenant_id: e.tenantId,
      email: e.email.toLowerCase(),
      name: e.name,
      password_hash: e.passwordHash,
      vacation_allowance_days: e.vacationAllowanceDays ?? 30,
      cpf: e.cpf ?? null,
      active: 1,
    };
    await this.sql.run(
      'INSERT INTO employees (id, tenant_id, email, name, password_hash, vacation_allowance_days, cpf, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [row.id, row.tenant_id, row.email, row.name, row.password_hash, row.vacation_allowance_days, row.cpf, row.active],
    );
    return row;
  }

  employeeByEmail(email: string): Promise<EmployeeRow | undefined> {
    return this.sql.get<EmployeeRow>('SELECT * FROM employees WHERE email = ?', [email.toLowerCase()]);
  }

  async employeeById(id: string): Promise<EmployeeRow> {
    const row = await this.sql.get<EmployeeRow>('SELECT * FROM employees WHERE id = ?', [id]);
    if (!row) throw new Error(`no employee ${id}`);
    return row;
  }
}
