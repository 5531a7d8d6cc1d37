// Demo data for an empty database: two tenants, their employees, each
// tenant's admin and manager (the employer API), and about a
// month of history for the main demo employee, laid out relative to today so
// every screen has something real to show. History goes through the same
// receipt path as live punches, so it is part of the NSR and hash chain.
//
// Both tenants are BR-CLT and keep the legal register: their legal identities,
// the employees and the employer's people have demo CNPJs and CPFs with valid
// check digits (no real company or person; server/README.md lists them). The
// identity and the employees are filed through the store's own functions, by
// the tenant's admin, at the start of the history, so that the register opens
// with their type 2 and type 5 records, and the punches' type 7 follow.

import { hashPassword } from './secrets';
import type { EntrySource, Store } from './store';
import { dayNumberToYmd, localDateOf, weekdayOfDayNumber, ymdToDayNumber, zonedWallTimeToMicros } from './time';
import type { WireEntryType } from './timesheet';

export interface DemoCredentials {
  /** The main demo employee, with a month of history (tenant without location recording). */
  readonly email: string;
  readonly password: string;
  /** A colleague in the same tenant; handy for a shared phone. */
  readonly coworkerEmail: string;
  /** The employee of the tenant that records punch locations. */
  readonly geoEmail: string;
  /** The employer's admin and manager of each demo tenant (employer API sign-ins, same password). */
  readonly adminEmail: string;
  readonly managerEmail: string;
  readonly geoAdminEmail: string;
  readonly geoManagerEmail: string;
}

export const DEFAULT_DEMO_CREDENTIALS: DemoCredentials = {
  email: 'ana@demo.veltaro.app',
  password: 'demo1234',
  coworkerEmail: 'carla@demo.veltaro.app',
  geoEmail: 'bruno@geo.veltaro.app',
  adminEmail: 'admin@demo.veltaro.app',
  managerEmail: 'manager@demo.veltaro.app',
  geoAdminEmail: 'admin@geo.veltaro.app',
  geoManagerEmail: 'manager@geo.veltaro.app',
};

/** Demo identifiers with valid check digits (no real company or person). */
export const DEMO_IDS = {
  demoCnpj: '12345678000195',
  geoCnpj: '23456789000195',
  ana: '12345678909',
  carla: '23456789092',
  bruno: '34567890175',
  rita: '45678901249',
  marcos: '56789012303',
  sofia: '67890123469',
  tiago: '78901234505',
} as const;

export const DEMO_TENANT_ID = 'ten_demo';
export const GEO_TENANT_ID = 'ten_geo';
const ZONE = 'America/Sao_Paulo';

interface PlannedEntry {
  key: string;
  employeeId: string;
  tenantId: string;
  type: WireEntryType;
  day: number;
  at: [number, number];
  source: EntrySource;
  /** Local day and time of registration; defaults to the effective time. */
  recordedAt?: { day: number; at: [number, number] };
  corrects?: string;
  /** Why the manager corrected the record (a manual adjustment). */
  reason?: string;
}

/** Seeds the demo data; the caller checks that the database is empty. */
export async function seedDemo(store: Store, credentials: DemoCredentials = DEFAULT_DEMO_CREDENTIALS): Promise<void> {
  // One hash per account, each with its own salt, computed side by side on the
  // thread pool: about the time of one hash at the production cost.
  const [anaHash, carlaHash, brunoHash, adminHash, managerHash, geoAdminHash, geoManagerHash] = await Promise.all(
    [1, 2, 3, 4, 5, 6, 7].map(() => hashPassword(credentials.password, store.signIn.passwordCost)),
  );
  const now = store.nowMicros();
  const today = ymdToDayNumber(localDateOf(now, ZONE));
  const monday = today - ((weekdayOfDayNumber(today) + 6) % 7);

  // The register opens at the start of the history, a week before its first punch.
  const opened = zonedWallTimeToMicros(dayNumberToYmd(monday - 35), 9, 0, ZONE);
  const people = await store.transaction(async (tx) => {
    const demoTenant = await tx.tenants.create({
      id: DEMO_TENANT_ID,
      name: 'Veltaro Demo Co.',
      timeZone: ZONE,
      jurisdiction: 'BR-CLT',
      geoEnabled: false,
      receiptPrefix: 'VLT',
    });
    const geoTenant = await tx.tenants.create({
      id: GEO_TENANT_ID,
      name: 'Veltaro Field Services',
      timeZone: ZONE,
      jurisdiction: 'BR-CLT',
      geoEnabled: true,
      receiptPrefix: 'VLF',
    });
    const employer = (tenantId: string, email: string, name: string, role: 'admin' | 'manager', passwordHash: string, cpf: string) =>
      tx.employers.createUser({ tenantId, email, name, role, passwordHash, cpf });
    const admin = await employer(DEMO_TENANT_ID, credentials.adminEmail, 'Rita Alves', 'admin', adminHash, DEMO_IDS.rita);
    const manager = await employer(DEMO_TENANT_ID, credentials.managerEmail, 'Marcos Pereira', 'manager', managerHash, DEMO_IDS.marcos);
    const geoAdmin = await employer(GEO_TENANT_ID, credentials.geoAdminEmail, 'Sofia Rocha', 'admin', geoAdminHash, DEMO_IDS.sofia);
    await employer(GEO_TENANT_ID, credentials.geoManagerEmail, 'Tiago Nunes', 'manager', geoManagerHash, DEMO_IDS.tiago);
    return { demo: { userId: admin.id, tenant: demoTenant }, geo: { userId: geoAdmin.id, tenant: geoTenant }, manager };
  });
  const { ana, carla, bruno } = await store.transaction(
    async (tx) => {
      await tx.register.setIdentity(people.demo, {
        id: { kind: 'cnpj', number: DEMO_IDS.demoCnpj },
        cnoCaepf: null,
        legalName: 'Veltaro Demo Comercio de Servicos Ltda.',
        workPlace: 'Avenida Paulista, 1000, Bela Vista, Sao Paulo - SP, 01310-100',
      });
      await tx.register.setIdentity(people.geo, {
        id: { kind: 'cnpj', number: DEMO_IDS.geoCnpj },
        cnoCaepf: null,
        legalName: 'Veltaro Servicos de Campo Ltda.',
        workPlace: 'Rua das Obras, 200, Centro, Campinas - SP, 13010-000',
      });
      const employee = async (actor: typeof people.demo, email: string, name: string, cpf: string, passwordHash: string) => {
        const result = await tx.staff.create(actor, { name, email, cpf, passwordHash });
        if (!('employee' in result)) throw new Error(`demo employee ${email}: ${result.refused}`);
        return result.employee;
      };
      return {
        ana: await employee(people.demo, credentials.email, 'Ana Souza', DEMO_IDS.ana, anaHash),
        carla: await employee(people.demo, credentials.coworkerEmail, 'Carla Mendes', DEMO_IDS.carla, carlaHash),
        bruno: await employee(people.geo, credentials.geoEmail, 'Bruno Lima', DEMO_IDS.bruno, brunoHash),
      };
    },
    () => opened,
  );
  const manager = people.manager;

  await store.transaction(async (tx) => {
    const plan: PlannedEntry[] = [];
    const day = (
      employeeId: string,
      tenantId: string,
      d: number,
      times: [WireEntryType, number, number][],
      source: EntrySource = 'online',
    ) => {
      times.forEach(([type, h, m], i) =>
        plan.push({ key: `${employeeId}:${d}:${i}`, employeeId, tenantId, type, day: d, at: [h, m], source }),
      );
    };
    // 8 h of work around a 12:00-13:00 break, starting a few minutes either side of 08:00.
    const regular = (employeeId: string, tenantId: string, d: number) => {
      const start = 475 + ((d * 7) % 11);
      day(employeeId, tenantId, d, [
        ['clock_in', Math.floor(start / 60), start % 60],
        ['break_start', 12, 0],
        ['break_end', 13, 0],
        ['clock_out', Math.floor((start + 540) / 60), (start + 540) % 60],
      ]);
    };

    // Ana: the four weeks before this one, and this week up to yesterday.
    for (let d = monday - 28; d < today; d++) {
      const week = Math.floor((d - (monday - 28)) / 7); // 0 = four weeks ago … 3 = last week, 4 = this week
      const weekday = d - (monday - 28) - week * 7; // 0 = Monday
      const A = ana.id;
      const T = DEMO_TENANT_ID;
      if (week === 3 && weekday === 2) {
        // 10:45 worked: 2 h of overtime at 1.5 and 45 min at 2.
        day(A, T, d, [
          ['clock_in', 7, 30],
          ['break_start', 12, 0],
          ['break_end', 13, 0],
          ['clock_out', 19, 15],
        ]);
      } else if (week === 3 && weekday === 3) {
        // 8 h worked on a 20-minute break.
        day(A, T, d, [
          ['clock_in', 8, 0],
          ['break_start', 12, 0],
          ['break_end', 12, 20],
          ['clock_out', 16, 20],
        ]);
      } else if (week === 3 && weekday === 5) {
        // A Saturday morning that takes last week past 44 h.
        day(A, T, d, [
          ['clock_in', 8, 0],
          ['clock_out', 12, 30],
        ]);
      } else if (week === 2 && weekday === 1) {
        // Never clocked out.
        day(A, T, d, [
          ['clock_in', 8, 5],
          ['break_start', 12, 0],
          ['break_end', 13, 0],
        ]);
      } else if (week === 2 && weekday === 3) {
        // Clocked out late by mistake; the next morning a manager set the real time.
        day(A, T, d, [
          ['clock_in', 8, 0],
          ['break_start', 12, 0],
          ['break_end', 13, 0],
          ['clock_out', 17, 48],
        ]);
        plan.push({
          key: `${A}:${d}:fix`,
          employeeId: A,
          tenantId: T,
          type: 'clock_out',
          day: d,
          at: [17, 0],
          source: 'manual_adjustment',
          recordedAt: { day: d + 1, at: [9, 30] },
          corrects: `${A}:${d}:3`,
          reason: 'Clocked out late by mistake; left at 17:00.',
        });
      } else if (week === 2 && weekday === 4) {
        // Forgot to clock in; a manager added it later that morning.
        plan.push({
          key: `${A}:${d}:in`,
          employeeId: A,
          tenantId: T,
          type: 'clock_in',
          day: d,
          at: [8, 0],
          source: 'manual_adjustment',
          recordedAt: { day: d, at: [10, 15] },
          reason: 'Forgot to clock in; started at 08:00.',
        });
        day(A, T, d, [
          ['break_start', 12, 0],
          ['break_end', 13, 0],
          ['clock_out', 17, 0],
        ]);
      } else if (week === 1 && weekday === 0) {
        // No signal at the site all day; the phone delivered the punches in the evening.
        for (const [i, [type, h, m]] of (
          [
            ['clock_in', 7, 58],
            ['break_start', 12, 1],
            ['break_end', 13, 0],
            ['clock_out', 17, 2],
          ] as const
        ).entries()) {
          plan.push({
            key: `${A}:${d}:${i}`,
            employeeId: A,
            tenantId: T,
            type,
            day: d,
            at: [h, m],
            source: 'offline_sync',
            recordedAt: { day: d, at: [18, 40] },
          });
        }
      } else if (weekday < 5) {
        regular(A, T, d);
      }
    }
    // Carla and Bruno: last week's working days.
    for (let d = monday - 7; d < monday - 2; d++) {
      regular(carla.id, DEMO_TENANT_ID, d);
      regular(bruno.id, GEO_TENANT_ID, d);
    }

    const instant = (d: number, [h, m]: [number, number]) => zonedWallTimeToMicros(dayNumberToYmd(d), h, m, ZONE);
    const recorded = (p: PlannedEntry) => (p.recordedAt ? instant(p.recordedAt.day, p.recordedAt.at) : instant(p.day, p.at));
    plan.sort((a, b) => recorded(a) - recorded(b) || instant(a.day, a.at) - instant(b.day, b.at));
    const ids = new Map<string, string>();
    for (const p of plan) {
      const effectiveAt = instant(p.day, p.at);
      const { entryId } = await tx.entries.record({
        tenantId: p.tenantId,
        employeeId: p.employeeId,
        type: p.type,
        effectiveAt,
        timezone: ZONE,
        source: p.source,
        correctsEntryId: p.corrects ? ids.get(p.corrects) : null,
        recordedAt: recorded(p),
        adjustedBy: p.reason === undefined ? null : manager.id,
        adjustmentReason: p.reason ?? null,
      });
      ids.set(p.key, entryId);
    }

    const ymd = (offset: number) => dayNumberToYmd(today + offset);
    const at = (offset: number) => instant(today + offset, [9, 0]);
    const requests = [
      { type: 'vacation', startDate: ymd(-60), endDate: ymd(-56), days: 5, note: 'Family trip', status: 'approved', createdAt: at(-90) },
      { type: 'sick', startDate: ymd(-20), endDate: ymd(-19), days: 2, note: null, status: 'cancelled', createdAt: at(-21) },
      { type: 'personal', startDate: ymd(10), endDate: ymd(10), days: 1, note: 'Moving house', status: 'rejected', createdAt: at(-7) },
      { type: 'vacation', startDate: ymd(30), endDate: ymd(34), days: 5, note: null, status: 'pending', createdAt: at(-2) },
    ] as const;
    for (const r of requests) await tx.timeOff.create(ana.id, r);
  });
}
