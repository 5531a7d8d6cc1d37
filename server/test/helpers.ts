// A service on a new database (in memory, or a PostgreSQL schema: databases.ts) with a settable clock, listening on a
// free loopback port, and a small fixture of tenants and employees.
// (Requests go over real sockets: Fastify's `inject` pulls in an ES-module-only
// dependency that Jest cannot load.)

import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildApp, type AppOptions } from '../src/app';
import { hashPassword, hmacSha256, scryptCost, type ScryptCost } from '../src/secrets';
import {
  DEFAULT_SIGN_IN_THROTTLE,
  Store,
  type Database,
  type EmployeeRow,
  type EmployerLoginAnswer,
  type EmployerUserRow,
  type LoginAnswer,
  type ReceiptCheckPolicy,
  type SessionLife,
  type SignInThrottlePolicy,
  type TenantRow,
} from '../src/store';
import { openTestDatabase } from './databases';

export const PASSWORD = 'correct horse';
export const ATTESTATION = { platform: 'android', token: 'test' };

/**
 * Tests sign in hundreds of times: their hashes cost 2^10 instead of the
 * service's 2^17 (auth.test.ts shows the default and the upgrade).
 */
export const TEST_PASSWORD_COST = scryptCost(10);

let passwordHash: Promise<string> | null = null;

export interface Harness {
  app: FastifyInstance;
  url: string;
  store: Store;
  /** Current service time; assign to move the clock. */
  now: Date;
  tenant: TenantRow;
  otherTenant: TenantRow;
  ana: EmployeeRow;
  carla: EmployeeRow;
  /** In `otherTenant`. */
  dora: EmployeeRow;
  close(): Promise<void>;
}

export interface HarnessOptions {
  now?: string;
  jurisdiction?: string;
  geoEnabled?: boolean;
  sessionLife?: Partial<SessionLife>;
  throttle?: Partial<SignInThrottlePolicy>;
  /** Public receipt checks per client address (default 30 a minute). */
  receiptCheck?: ReceiptCheckPolicy;
  /** Cost of the hashes the service makes (new and upgraded ones); default TEST_PASSWORD_COST. */
  passwordCost?: ScryptCost;
  app?: Pick<AppOptions, 'clientAddressHeader' | 'timeLimits' | 'staticDir' | 'signer' | 'documents' | 'afdFile'>;
}

/** A bare tenant (Acme, UTC) with one employee, for tests on a store without the service around it. */
export async function addTenantWithEmployee(store: Store): Promise<{ tenant: TenantRow; employee: EmployeeRow }> {
  const tenant = await store.tenants.create({
    name: 'Acme',
    timeZone: 'UTC',
    jurisdiction: 'BR-CLT',
    geoEnabled: false,
    receiptPrefix: 'ACM',
  });
  const employee = await store.tenants.createEmployee({ tenantId: tenant.id, email: 'a@example.com', name: 'A', passwordHash: 'x' });
  return { tenant, employee };
}

/** Starts `app` on a free loopback port; answers its address. */
async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** A service over `db` as it is, with no fixture added, its clock at 2026-03-10 12:00 UTC: its store, its address, and how to stop both. */
export async function serveDatabase(db: Database): Promise<{ store: Store; url: string; close(): Promise<void> }> {
  const store = new Store(db, () => new Date('2026-03-10T12:00:00.000Z'), {
    signIn: { passwordCost: TEST_PASSWORD_COST, throttle: DEFAULT_SIGN_IN_THROTTLE },
  });
  const app = await buildApp({ store });
  return {
    store,
    url: await listening(app),
    async close() {
      await app.close();
      await store.close();
    },
  };
}

export async function makeHarness(options: HarnessOptions = {}): Promise<Harness> {
  passwordHash ??= hashPassword(PASSWORD, TEST_PASSWORD_COST);
  const hash = await passwordHash;
  const store = new Store(await openTestDatabase(), () => h.now, {
    sessionLife: options.sessionLife,
    signIn: {
      passwordCost: options.passwordCost ?? TEST_PASSWORD_COST,
      throttle: { ...DEFAULT_SIGN_IN_THROTTLE, ...options.throttle },
    },
    receiptCheck: options.receiptCheck,
  });
  const tenant = await store.tenants.create({
    id: 'ten_a',
    name: 'Acme Ltda.',
    timeZone: 'America/Sao_Paulo',
    jurisdiction: options.jurisdiction ?? 'BR-CLT',
    geoEnabled: options.geoEnabled ?? false,
    receiptPrefix: 'ACM',
  });
  const otherTenant = await store.tenants.create({
    id: 'ten_b',
    name: 'Other Inc.',
    timeZone: 'America/New_York',
    jurisdiction: 'US-FLSA',
    geoEnabled: true,
    receiptPrefix: 'OTH',
  });
  const employee = (tenantId: string, email: string, name: string) =>
    store.tenants.createEmployee({ tenantId, email, name, passwordHash: hash });
  const ana = await employee(tenant.id, 'Ana@Example.com', 'Ana');
  const carla = await employee(tenant.id, 'carla@example.com', 'Carla');
  const dora = await employee(otherTenant.id, 'dora@example.com', 'Dora');
  const app = await buildApp({ store, ...options.app });
  const h: Harness = {
    app,
    url: await listening(app),
    store,
    now: new Date(options.now ?? '2026-03-10T12:00:00.000Z'),
    tenant,
    otherTenant,
    ana,
    carla,
    dora,
    async close() {
      await app.close();
      await store.close();
    },
  };
  return h;
}

/** An answer of the service; `Body` is what the test expects it to hold (an error answer holds `ErrorBody`). */
export interface Answer<Body = unknown> {
  status: number;
  body: Body;
  headers?: Headers;
}

export interface ErrorBody {
  error: string;
}

/** Sends a request as the app does: JSON content type always, bearer token when given. */
export async function call<Body = unknown>(
  h: Pick<Harness, 'url'>,
  method: 'GET' | 'POST' | 'PATCH' | 'PUT',
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer<Body>> {
  return send<Body>(h, method, path, {
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? (method !== 'GET' ? '' : undefined) : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A raw request; the answer body must be empty or JSON, or a text of its own type (a CSV, a page), kept as the text. */
export async function send<Body = unknown>(
  h: Pick<Harness, 'url'>,
  method: string,
  path: string,
  init: { headers?: Record<string, string>; body?: string } = {},
): Promise<Answer<Body>> {
  const res = await fetch(h.url + path, { method, headers: init.headers, body: init.body });
  const text = await res.text();
  // A text answer (the CSV and AFD exports, the pages) is given as its text.
  const textType = /^text\/(csv|html|plain)\b/.test(res.headers.get('content-type') ?? '');
  const body: Body = text === '' ? {} : textType ? (text as Body) : JSON.parse(text);
  return { status: res.status, body, headers: res.headers };
}

export async function login(h: Pick<Harness, 'url'>, email: string): Promise<{ token: string; deviceKey: string; employeeId: string }> {
  const res = await call<LoginAnswer>(h, 'POST', '/api/auth/login', { email, password: PASSWORD });
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  return { token: res.body.token, deviceKey: res.body.deviceKey, employeeId: res.body.employee.id };
}

/** The employer's people of the harness: an admin and a manager of `tenant`, an admin of `otherTenant`. */
export interface EmployerStaff {
  admin: EmployerUserRow;
  manager: EmployerUserRow;
  otherAdmin: EmployerUserRow;
}

export async function addEmployerStaff(h: Pick<Harness, 'store' | 'tenant' | 'otherTenant'>): Promise<EmployerStaff> {
  passwordHash ??= hashPassword(PASSWORD, TEST_PASSWORD_COST);
  const hash = await passwordHash;
  const user = (tenantId: string, email: string, name: string, role: 'admin' | 'manager') =>
    h.store.employers.createUser({ tenantId, email, name, role, passwordHash: hash });
  return {
    admin: await user(h.tenant.id, 'rita@acme.example', 'Rita', 'admin'),
    manager: await user(h.tenant.id, 'marcos@acme.example', 'Marcos', 'manager'),
    otherAdmin: await user(h.otherTenant.id, 'olga@other.example', 'Olga', 'admin'),
  };
}

/** Signs in to the employer API; the token. */
export async function employerLogin(h: Pick<Harness, 'url'>, email: string): Promise<string> {
  const res = await call<EmployerLoginAnswer>(h, 'POST', '/api/employer/login', { email, password: PASSWORD });
  if (res.status !== 200) throw new Error(`employer login failed: ${res.status}`);
  return res.body.token;
}

/** A queued punch as the phone signs it. */
export function signedItem(deviceKey: string, id: string, type: string, clientTimeUtc: string, timezone = 'America/Sao_Paulo') {
  const signature = hmacSha256(deviceKey, `${id}|${type}|${clientTimeUtc}|${timezone}`).toString('hex');
  return { id, type, clientTimeUtc, timezone, signature };
}

/** Hexadecimal `hex` with the lowest bit of its byte at `index` flipped (a negative index counts from the end): a near miss. */
export function withBitFlipped(hex: string, index: number): string {
  const bytes = Buffer.from(hex, 'hex');
  bytes[(index + bytes.length) % bytes.length] ^= 0x01;
  return bytes.toString('hex');
}

export function punchBody(type: string, extra: Record<string, unknown> = {}) {
  return { type, clientTimeUtc: '2026-03-10T11:59:58.120Z', timezone: 'America/Sao_Paulo', attestation: ATTESTATION, ...extra };
}

/** Waits, polling, until `ready` holds; fails once `over` has settled and it still does not. */
export async function until(ready: () => Promise<boolean> | boolean, over: Promise<unknown>, what: string): Promise<void> {
  let settled = false;
  void over.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (;;) {
    if (await ready()) return;
    if (settled) throw new Error(`ended before ${what}`);
    // A poll interval only: the loop ends on what it sees, never on time.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
