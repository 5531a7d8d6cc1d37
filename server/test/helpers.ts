// A service on an in-memory database with a settable clock, listening on a
// free loopback port, and a small fixture of tenants and employees.
// (Requests go over real sockets: Fastify's `inject` pulls in an ES-module-only
// dependency that Jest cannot load.)

import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app';
import { openDatabase } from '../src/schema';
import { hashPassword, hmacSha256 } from '../src/secrets';
import { Store, type EmployeeRow, type TenantRow } from '../src/store';

export const PASSWORD = 'correct horse';
export const ATTESTATION = { platform: 'android', token: 'test' };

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

export async function makeHarness(options: { now?: string; jurisdiction?: string; geoEnabled?: boolean } = {}): Promise<Harness> {
  passwordHash ??= hashPassword(PASSWORD);
  const hash = await passwordHash;
  const store = new Store(openDatabase(':memory:'), () => h.now);
  const tenant = store.createTenant({
    id: 'ten_a',
    name: 'Acme Ltda.',
    timeZone: 'America/Sao_Paulo',
    jurisdiction: options.jurisdiction ?? 'BR-CLT',
    geoEnabled: options.geoEnabled ?? false,
    receiptPrefix: 'ACM',
  });
  const otherTenant = store.createTenant({ id: 'ten_b', name: 'Other Inc.', timeZone: 'America/New_York', jurisdiction: 'US-FLSA', geoEnabled: true, receiptPrefix: 'OTH' });
  const app = await buildApp({ store });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const h: Harness = {
    app,
    url: `http://127.0.0.1:${port}`,
    store,
    now: new Date(options.now ?? '2026-03-10T12:00:00.000Z'),
    tenant,
    otherTenant,
    ana: store.createEmployee({ tenantId: tenant.id, email: 'Ana@Example.com', name: 'Ana', passwordHash: hash }),
    carla: store.createEmployee({ tenantId: tenant.id, email: 'carla@example.com', name: 'Carla', passwordHash: hash }),
    dora: store.createEmployee({ tenantId: otherTenant.id, email: 'dora@example.com', name: 'Dora', passwordHash: hash }),
    async close() {
      await app.close();
      store.db.close();
    },
  };
  return h;
}

export interface Answer {
  status: number;
  body: any;
  headers?: Headers;
}

/** Sends a request as the app does: JSON content type always, bearer token when given. */
export async function call(h: Pick<Harness, 'url'>, method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Answer> {
  return send(h, method, path, {
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? (method === 'POST' ? '' : undefined) : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A raw request; the answer body must be empty or JSON. */
export async function send(h: Pick<Harness, 'url'>, method: string, path: string, init: { headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  const res = await fetch(h.url + path, { method, headers: init.headers, body: init.body });
  const text = await res.text();
  return { status: res.status, body: text === '' ? {} : JSON.parse(text), headers: res.headers };
}

export async function login(h: Pick<Harness, 'url'>, email: string): Promise<{ token: string; deviceKey: string; employeeId: string }> {
  const res = await call(h, 'POST', '/api/auth/login', { email, password: PASSWORD });
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  return { token: res.body.token, deviceKey: res.body.deviceKey, employeeId: res.body.employee.id };
}

/** A queued punch as the phone signs it. */
export function signedItem(deviceKey: string, id: string, type: string, clientTimeUtc: string, timezone = 'America/Sao_Paulo') {
  const signature = hmacSha256(deviceKey, `${id}|${type}|${clientTimeUtc}|${timezone}`).toString('hex');
  return { id, type, clientTimeUtc, timezone, signature };
}

export function punchBody(type: string, extra: Record<string, unknown> = {}) {
  return { type, clientTimeUtc: '2026-03-10T11:59:58.120Z', timezone: 'America/Sao_Paulo', attestation: ATTESTATION, ...extra };
}
