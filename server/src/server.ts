// Programmatic start of the service, for `main.ts`, `npm start`, the
// service's own tests and the browser journeys.

import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import type { AfdSettings } from './afd/file';
import { buildApp, type TimeLimits } from './app';
import { DEFAULT_DEMO_CREDENTIALS, DEMO_TENANT_ID, GEO_TENANT_ID, seedDemo, type DemoCredentials } from './seed';
import type { DocumentSources } from './documents/legal';
import type { AfdProducer } from './routes/documents';
import { loadServiceKey, type ServiceKeyOptions } from './serviceKey';
import { demoSigningFiles, documentSigner, loadSigningIdentity, type LoadedSigningIdentity, type SigningSetting } from './signing';
import { Store, type Database, type EmployerSessionLife, type ReceiptCheckPolicy, type SessionLife, type SignInPolicy } from './store';
import { openPostgres } from './store/postgres';
import { openDatabase, type DatabaseFaults } from './store/sqlite';

export interface StartServerOptions extends ServiceKeyOptions {
  /** 0 picks a free port. Default 0. */
  readonly port?: number;
  /** Default 127.0.0.1; 0.0.0.0 makes the service reachable from a phone on the LAN. */
  readonly host?: string;
  /** SQLite file, created with its directory when missing; ":memory:" (the default) for a throw-away database. */
  readonly dbPath?: string;
  /**
   * A PostgreSQL database (postgres://user:password@host:port/name) instead of
   * the SQLite file, shared by every service started on it. It needs the
   * service key given (`serviceKey` or `serviceKeyFile`), the same for all.
   */
  readonly databaseUrl?: string;
  /** Connections to PostgreSQL per service. Default 10. */
  readonly databasePoolSize?: number;
  /** Web build to serve beside the API. */
  readonly staticDir?: string;
  /** Seed the demo data into an empty database. Default true. */
  readonly seed?: boolean;
  /** The service's clock; every "now" of the service reads it. */
  readonly clock?: () => Date;
  readonly corsOrigins?: readonly string[];
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  readonly demo?: Partial<DemoCredentials>;
  /** Lives of tokens and device keys (see store/auth.ts); each member defaults to 30 days idle, 1 year, 30 days of grace. */
  readonly sessionLife?: Partial<SessionLife>;
  /** Lives of the employer's sessions (store/employers.ts); default 12 h idle, 7 days in all. */
  readonly employerSessionLife?: Partial<EmployerSessionLife>;
  /** Cost of new password hashes and the limit on failed sign-ins; default `DEFAULT_SIGN_IN_POLICY`. */
  readonly signIn?: SignInPolicy;
  /** Public receipt checks per client address; default `DEFAULT_RECEIPT_CHECK_POLICY` (30 a minute). */
  readonly receiptCheck?: ReceiptCheckPolicy;
  /** Header in which a trusted proxy passes on the client's address; default none (the peer's address). */
  readonly clientAddressHeader?: string;
  readonly timeLimits?: TimeLimits;
  /** Fault-injection controls of the reliability suite; never set otherwise. */
  readonly faults?: DatabaseFaults;
  /** The program's registration number and developer the AFD names; the demo's placeholders by default (afd/file.ts). */
  readonly afd?: AfdSettings;
  /**
   * The certificate and key the PDFs and the AFD's .p7s are signed with. None:
   * a self-signed demo certificate, made at the first start and kept beside
   * the SQLite file (see `demoSigningFiles`), or in memory for ":memory:" and
   * PostgreSQL.
   */
  readonly signing?: SigningSetting;
  /** What the documents read beyond the tenant's row (the employer's legal identity, the program's registration number). */
  readonly documents?: DocumentSources;
  /** The AFD writer whose bytes GET /api/employer/exports/afd.p7s signs. */
  readonly afdFile?: AfdProducer;
}

export interface RunningServer {
  /** Origin of the service, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly port: number;
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly db: Database;
  /** The demo accounts configured; `seeded` says whether this start wrote them. */
  readonly demo: DemoCredentials & { readonly seeded: boolean; readonly tenantId: string; readonly geoTenantId: string };
  /** The signing certificate: whether it is the demo one, its subject, and the demo certificate's file when it is kept in one. */
  readonly signing: Pick<LoadedSigningIdentity, 'demo' | 'subject' | 'certificateFile'>;
  close(): Promise<void>;
}

/**
 * Opens the database and the store, seals device keys an earlier release kept
 * in the clear, and seeds the demo data when asked and the database is empty.
 */
export async function createStore(
  options: Pick<
    StartServerOptions,
    | 'dbPath'
    | 'databaseUrl'
    | 'databasePoolSize'
    | 'seed'
    | 'clock'
    | 'demo'
    | 'sessionLife'
    | 'employerSessionLife'
    | 'serviceKey'
    | 'serviceKeyFile'
    | 'signIn'
    | 'receiptCheck'
    | 'faults'
  > = {},
): Promise<{ store: Store; seeded: boolean; demo: DemoCredentials }> {
  let db: Database;
  let serviceKey: Buffer;
  if (options.databaseUrl !== undefined) {
    if (options.faults) throw new Error('the fault-injection controls are for the SQLite database only');
    // Every service on the database must seal and open the device keys with the same key: a random one would be this process's alone.
    if (options.serviceKey === undefined && options.serviceKeyFile === undefined)
      throw new Error(
        'a service on PostgreSQL needs its service key set (VELTARO_SERVICE_KEY or VELTARO_SERVICE_KEY_FILE), the same for every service',
      );
    serviceKey = loadServiceKey(':memory:', options);
    db = await openPostgres(options.databaseUrl, { poolSize: options.databasePoolSize });
  } else {
    const dbPath = options.dbPath ?? ':memory:';
    serviceKey = loadServiceKey(dbPath, options);
    db = openDatabase(dbPath, { faults: options.faults, checkpointInBackground: true });
  }
  const store = new Store(db, options.clock, {
    serviceKey,
    sessionLife: options.sessionLife,
    employerSessionLife: options.employerSessionLife,
    signIn: options.signIn,
    receiptCheck: options.receiptCheck,
  });
  const demo = { ...DEFAULT_DEMO_CREDENTIALS, ...options.demo };
  let seeded = false;
  try {
    await store.auth.sealStoredKeys();
    // Tenants of an earlier release get their legal register (store/register.ts).
    await store.register.buildAll();
    if ((options.seed ?? true) && (await store.tenants.isEmpty())) {
      await seedDemo(store, demo);
      seeded = true;
    }
  } catch (e) {
    await db.close();
    throw e;
  }
  return { store, seeded, demo };
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const clock = options.clock ?? (() => new Date());
  const dbPath = options.dbPath ?? ':memory:';
  const identity = await loadSigningIdentity({
    setting: options.signing,
    demoFiles: options.databaseUrl === undefined && dbPath !== ':memory:' ? demoSigningFiles(dbPath) : null,
    now: clock(),
  });
  const { store, seeded, demo } = await createStore(options);
  const app = await buildApp({
    signer: documentSigner(identity, clock),
    documents: options.documents,
    afdFile: options.afdFile,
    store,
    staticDir: options.staticDir,
    corsOrigins: options.corsOrigins,
    tls: options.tls,
    clientAddressHeader: options.clientAddressHeader,
    timeLimits: options.timeLimits,
    afd: options.afd,
  });
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (e) {
    await store.close();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  const reachableHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `${options.tls ? 'https' : 'http'}://${reachableHost}:${port}`,
    port,
    app,
    store,
    db: store.db,
    demo: { ...demo, seeded, tenantId: DEMO_TENANT_ID, geoTenantId: GEO_TENANT_ID },
    signing: { demo: identity.demo, subject: identity.subject, certificateFile: identity.certificateFile },
    async close() {
      await app.close();
      await store.close();
    },
  };
}
