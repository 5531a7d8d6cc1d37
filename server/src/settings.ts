// Settings of the service, read from the environment.
//
//   PORT                        port to listen on (default 8787)
//   HOST                        address to bind (default 127.0.0.1; 0.0.0.0 for a phone on the LAN)
//   VELTARO_DB                  SQLite file (default server/data/veltaro.sqlite; ":memory:" for none)
//   VELTARO_DATABASE_URL        a PostgreSQL database (postgres://user:password@host:port/name) instead of the
//                               SQLite file, for several services on one database; needs VELTARO_SERVICE_KEY
//                               or VELTARO_SERVICE_KEY_FILE, the same for every service
//   VELTARO_DATABASE_POOL       connections of one service to PostgreSQL (default 10)
//   VELTARO_STATIC_DIR          web build to serve beside the API (default: none)
//   VELTARO_TLS_CERT / _KEY     PEM files; both set means HTTPS
//   VELTARO_CORS_ORIGINS        comma-separated origins allowed to call the API from a browser
//                               (e.g. http://localhost:8081 for the development server; default none)
//   VELTARO_SEED                seed the demo data into an empty database (default on; 0/false/off/no)
//   VELTARO_DEMO_EMAIL          main demo employee (default ana@demo.veltaro.app)
//   VELTARO_DEMO_PASSWORD       password of every demo employee (default demo1234)
//   VELTARO_DEMO_COWORKER_EMAIL colleague in the same tenant (default carla@demo.veltaro.app)
//   VELTARO_GEO_DEMO_EMAIL      employee of the tenant that records locations (default bruno@geo.veltaro.app)
//   VELTARO_SESSION_IDLE_DAYS   a token unused this long has ended (default 30)
//   VELTARO_EMPLOYER_SESSION_IDLE_HOURS an employer's token unused this long has ended (default 12)
//   VELTARO_SESSION_MAX_DAYS    a token and its device key end this long after the sign-in (default 365)
//   VELTARO_KEY_GRACE_DAYS      an ended device key is still tried this long, for punches signed before its end (default 30; 0 for none)
//   VELTARO_SESSIONS_PER_EMPLOYEE live sessions of one employee; a sign-in beyond them ends the one used least
//                               recently, token and device key (default 8)
//   VELTARO_SERVICE_KEY         the key sealing the device keys in the database, 64 hexadecimal characters
//                               (default: read from VELTARO_SERVICE_KEY_FILE)
//   VELTARO_SERVICE_KEY_FILE    file holding that key, created private (0600) with a new key when missing
//                               (default: the database's path plus ".key"; none for ":memory:")
//   VELTARO_SCRYPT_LOG_N        password hashes use scrypt with N = 2^this, r = 8, p = 1 (default 17); older
//                               hashes are made again at the next sign-in. Lower only for tests.
//   VELTARO_SIGNIN_FREE_FAILURES            failed sign-ins of one account before the first delay (default 5)
//   VELTARO_SIGNIN_FREE_FAILURES_PER_ADDRESS failed sign-ins from one address before its first delay (default 20)
//   VELTARO_SIGNIN_MAX_DELAY    longest delay after failed sign-ins, seconds (default 900)
//   VELTARO_RECEIPT_CHECKS_PER_MINUTE public receipt checks one client address may make in a minute (default 30)
//   VELTARO_CLIENT_ADDRESS_HEADER header in which a trusted proxy passes on the client's address, e.g.
//                               X-Forwarded-For (default none: the connection's peer address)
//   VELTARO_HEADERS_TIMEOUT     seconds a client has to send a request's headers (default 10)
//   VELTARO_REQUEST_TIMEOUT     seconds a client has to send a whole request, body included (default 30)
//   VELTARO_KEEP_ALIVE_TIMEOUT  seconds an idle kept-alive connection stays open (default 5)
//   VELTARO_AFD_PROGRAM_NUMBER  the program's 17-digit registration number that the AFD names (default the
//                               demo's placeholder 00000000000000001)
//   VELTARO_AFD_DEVELOPER_ID    the program's developer as a CNPJ (14 digits) or a CPF (11), with valid check
//                               digits, punctuation allowed (default the demo's placeholder CNPJ 11222333000181)
//   VELTARO_SIGNING_PKCS12      PKCS#12 file (.p12/.pfx) holding the certificate, its chain and key that sign the
//                               PDFs and the AFD's .p7s (default: a self-signed demo certificate, see below)
//   VELTARO_SIGNING_CERT / _KEY PEM certificate (the signer's, its chain may follow) and PEM private key, instead
//   VELTARO_SIGNING_CHAIN       PEM file of further chain certificates (optional)
//   VELTARO_SIGNING_PASSWORD    the PKCS#12 file's password, or the encrypted PEM key's
//   VELTARO_SIGNING_PASSWORD_FILE  file holding that password instead (its first line); never logged
//                               Without a certificate: a demo one, made at the first start beside the database
//                               (its path plus ".signing-key.pem", mode 0600, and ".signing-cert.pem"), in memory
//                               for ":memory:" and PostgreSQL
//   VELTARO_FAULT_NO_TRANSACTIONS  fault-injection control of the reliability suite: 1 runs every
//                               transaction's statements without a transaction. Never set it otherwise.

import fs from 'node:fs';
import path from 'node:path';

import { DEMO_AFD_SETTINGS, type AfdSettings } from './afd/file';
import { DEFAULT_TIME_LIMITS } from './app';
import { normalizeCnpj } from './cnpj';
import { normalizeCpf } from './cpf';
import { scryptCost } from './secrets';
import { DEFAULT_DEMO_CREDENTIALS, type DemoCredentials } from './seed';
import { DEFAULT_SESSION_LIFE } from './store/auth';
import { DEFAULT_RECEIPT_CHECK_POLICY } from './store/receiptCheck';
import { DEFAULT_SIGN_IN_THROTTLE } from './store/signInThrottle';
import type { RunningServer, StartServerOptions } from './server';
import { parseServiceKey } from './serviceKey';
import type { LoadedSigningIdentity, SigningSetting } from './signing';
import { MICROS_PER_DAY, MICROS_PER_MINUTE } from './time';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DB_PATH = path.resolve(__dirname, '..', 'data', 'veltaro.sqlite');

export type Env = Readonly<Record<string, string | undefined>>;

/** A whole number from the environment within [min, max], or the default when unset. */
function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}: ${text}`);
  return n;
}

/** The signing certificate settings; the password is read here, once, and never shown. */
export function signingFromEnv(env: Env): SigningSetting | undefined {
  const pkcs12 = env.VELTARO_SIGNING_PKCS12 || undefined;
  const cert = env.VELTARO_SIGNING_CERT || undefined;
  const key = env.VELTARO_SIGNING_KEY || undefined;
  const chain = env.VELTARO_SIGNING_CHAIN || undefined;
  const passwordFile = env.VELTARO_SIGNING_PASSWORD_FILE || undefined;
  if (env.VELTARO_SIGNING_PASSWORD !== undefined && passwordFile !== undefined)
    throw new Error('set VELTARO_SIGNING_PASSWORD or VELTARO_SIGNING_PASSWORD_FILE, not both');
  let password = env.VELTARO_SIGNING_PASSWORD;
  if (passwordFile !== undefined) {
    try {
      password = fs.readFileSync(passwordFile, 'utf8').split(/\r?\n/)[0];
    } catch (e) {
      throw new Error(`cannot read VELTARO_SIGNING_PASSWORD_FILE ${passwordFile}: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
    }
  }
  if (pkcs12 !== undefined) {
    if (cert !== undefined || key !== undefined || chain !== undefined)
      throw new Error('set VELTARO_SIGNING_PKCS12 or VELTARO_SIGNING_CERT and VELTARO_SIGNING_KEY, not both');
    return { kind: 'pkcs12', file: pkcs12, password: password ?? '' };
  }
  if ((cert === undefined) !== (key === undefined)) throw new Error('VELTARO_SIGNING_CERT and VELTARO_SIGNING_KEY must be set together');
  if (cert !== undefined && key !== undefined) return { kind: 'pem', cert, key, chain, password };
  if (chain !== undefined) throw new Error('VELTARO_SIGNING_CHAIN needs VELTARO_SIGNING_CERT and VELTARO_SIGNING_KEY');
  return undefined;
}

export function settingsFromEnv(
  env: Env = process.env,
): StartServerOptions & { port: number; host: string; dbPath: string; demo: DemoCredentials } {
  const port = env.PORT === undefined || env.PORT === '' ? DEFAULT_PORT : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number: ${env.PORT}`);
  const certFile = env.VELTARO_TLS_CERT || undefined;
  const keyFile = env.VELTARO_TLS_KEY || undefined;
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('VELTARO_TLS_CERT and VELTARO_TLS_KEY must be set together');
  const days = (name: string, zeroAllowed = false): number | undefined => {
    const text = env[name];
    if (text === undefined || text.trim() === '') return undefined;
    const n = Number(text);
    if (!Number.isFinite(n) || n < 0 || (n === 0 && !zeroAllowed))
      throw new Error(`${name} must be a ${zeroAllowed ? 'non-negative' : 'positive'} number of days: ${text}`);
    return Math.round(n * MICROS_PER_DAY);
  };
  const headersSeconds = wholeNumber(env, 'VELTARO_HEADERS_TIMEOUT', DEFAULT_TIME_LIMITS.headersMs / 1000, 1, 3600);
  const requestSeconds = wholeNumber(env, 'VELTARO_REQUEST_TIMEOUT', DEFAULT_TIME_LIMITS.requestMs / 1000, 1, 3600);
  if (headersSeconds > requestSeconds) throw new Error('VELTARO_HEADERS_TIMEOUT must not be longer than VELTARO_REQUEST_TIMEOUT');
  return {
    port,
    host: env.HOST || DEFAULT_HOST,
    dbPath: env.VELTARO_DB || DEFAULT_DB_PATH,
    databaseUrl: env.VELTARO_DATABASE_URL || undefined,
    databasePoolSize: env.VELTARO_DATABASE_POOL ? wholeNumber(env, 'VELTARO_DATABASE_POOL', 10, 1, 1000) : undefined,
    staticDir: env.VELTARO_STATIC_DIR || undefined,
    tls: certFile && keyFile ? { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) } : undefined,
    corsOrigins: (env.VELTARO_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    seed: !['0', 'false', 'off', 'no'].includes((env.VELTARO_SEED ?? '').trim().toLowerCase()),
    sessionLife: {
      idleMicros: days('VELTARO_SESSION_IDLE_DAYS'),
      absoluteMicros: days('VELTARO_SESSION_MAX_DAYS'),
      keyGraceMicros: days('VELTARO_KEY_GRACE_DAYS', true),
      perEmployee: env.VELTARO_SESSIONS_PER_EMPLOYEE
        ? wholeNumber(env, 'VELTARO_SESSIONS_PER_EMPLOYEE', DEFAULT_SESSION_LIFE.perEmployee, 1, 100)
        : undefined,
    },
    employerSessionLife: {
      idleMicros: env.VELTARO_EMPLOYER_SESSION_IDLE_HOURS
        ? 60 * MICROS_PER_MINUTE * wholeNumber(env, 'VELTARO_EMPLOYER_SESSION_IDLE_HOURS', 12, 1, 168)
        : undefined,
    },
    serviceKey: env.VELTARO_SERVICE_KEY ? parseServiceKey(env.VELTARO_SERVICE_KEY, 'VELTARO_SERVICE_KEY') : undefined,
    serviceKeyFile: env.VELTARO_SERVICE_KEY_FILE || undefined,
    signIn: {
      passwordCost: scryptCost(wholeNumber(env, 'VELTARO_SCRYPT_LOG_N', 17, 1, 20)),
      throttle: {
        ...DEFAULT_SIGN_IN_THROTTLE,
        freeFailuresPerAccount: wholeNumber(env, 'VELTARO_SIGNIN_FREE_FAILURES', DEFAULT_SIGN_IN_THROTTLE.freeFailuresPerAccount, 0, 1000),
        freeFailuresPerAddress: wholeNumber(
          env,
          'VELTARO_SIGNIN_FREE_FAILURES_PER_ADDRESS',
          DEFAULT_SIGN_IN_THROTTLE.freeFailuresPerAddress,
          0,
          100_000,
        ),
        maxDelaySeconds: wholeNumber(env, 'VELTARO_SIGNIN_MAX_DELAY', DEFAULT_SIGN_IN_THROTTLE.maxDelaySeconds, 1, 24 * 60 * 60),
      },
    },
    receiptCheck: {
      perMinute: wholeNumber(env, 'VELTARO_RECEIPT_CHECKS_PER_MINUTE', DEFAULT_RECEIPT_CHECK_POLICY.perMinute, 1, 100_000),
    },
    clientAddressHeader: env.VELTARO_CLIENT_ADDRESS_HEADER?.trim() || undefined,
    afd: afdSettings(env),
    signing: signingFromEnv(env),
    faults: env.VELTARO_FAULT_NO_TRANSACTIONS === '1' ? { withoutTransactions: true } : undefined,
    timeLimits: {
      headersMs: 1000 * headersSeconds,
      requestMs: 1000 * requestSeconds,
      keepAliveMs: 1000 * wholeNumber(env, 'VELTARO_KEEP_ALIVE_TIMEOUT', DEFAULT_TIME_LIMITS.keepAliveMs / 1000, 1, 3600),
    },
    demo: {
      email: env.VELTARO_DEMO_EMAIL || DEFAULT_DEMO_CREDENTIALS.email,
      password: env.VELTARO_DEMO_PASSWORD || DEFAULT_DEMO_CREDENTIALS.password,
      coworkerEmail: env.VELTARO_DEMO_COWORKER_EMAIL || DEFAULT_DEMO_CREDENTIALS.coworkerEmail,
      geoEmail: env.VELTARO_GEO_DEMO_EMAIL || DEFAULT_DEMO_CREDENTIALS.geoEmail,
      adminEmail: DEFAULT_DEMO_CREDENTIALS.adminEmail,
      managerEmail: DEFAULT_DEMO_CREDENTIALS.managerEmail,
      geoAdminEmail: DEFAULT_DEMO_CREDENTIALS.geoAdminEmail,
      geoManagerEmail: DEFAULT_DEMO_CREDENTIALS.geoManagerEmail,
    },
  };
}

/** The AFD's program number and developer from VELTARO_AFD_PROGRAM_NUMBER and VELTARO_AFD_DEVELOPER_ID, each the demo's placeholder when unset. */
export function afdSettings(env: Env): AfdSettings {
  const program = env.VELTARO_AFD_PROGRAM_NUMBER?.trim() || DEMO_AFD_SETTINGS.programNumber;
  if (!/^\d{17}$/.test(program)) throw new Error(`VELTARO_AFD_PROGRAM_NUMBER must be 17 digits: ${program}`);
  const developerText = env.VELTARO_AFD_DEVELOPER_ID?.trim();
  if (!developerText) return { programNumber: program, developer: DEMO_AFD_SETTINGS.developer };
  const cnpj = normalizeCnpj(developerText);
  const cpf = cnpj === null ? normalizeCpf(developerText) : null;
  if (cnpj === null && cpf === null) throw new Error(`VELTARO_AFD_DEVELOPER_ID must be a valid CNPJ or CPF: ${developerText}`);
  return { programNumber: program, developer: cnpj !== null ? { kind: 'cnpj', number: cnpj } : { kind: 'cpf', number: cpf! } };
}

/** The origin to show people: "localhost" for a service bound to the loopback or to every address. */
export function publicUrl(running: Pick<RunningServer, 'port'>, host: string, https: boolean): string {
  const shown =
    host === '127.0.0.1' || host === '0.0.0.0' || host === '::' || host === 'localhost'
      ? 'localhost'
      : host.includes(':')
        ? `[${host}]`
        : host;
  return `${https ? 'https' : 'http'}://${shown}:${running.port}`;
}

/** Start-up lines: where the service is and how to sign in. A password set by the operator is not echoed. */
export function startBanner(url: string, demo: DemoCredentials, seedEnabled: boolean): string[] {
  const lines = [`Veltaro attendance service on ${url}`, `Employer console: ${url}/console/`];
  if (seedEnabled) {
    const password = demo.password === DEFAULT_DEMO_CREDENTIALS.password ? demo.password : '(the value of VELTARO_DEMO_PASSWORD)';
    lines.push(
      'Demo sign-in (all with the same password):',
      `  ${demo.email}  password ${password}`,
      `  ${demo.coworkerEmail}  (same tenant)`,
      `  ${demo.geoEmail}  (tenant that records punch locations)`,
      'Employer sign-in, for the console and the API (POST /api/employer/login), the same password:',
      `  ${demo.adminEmail}  (admin)     ${demo.managerEmail}  (manager)`,
      `  ${demo.geoAdminEmail}  (admin)      ${demo.geoManagerEmail}  (manager, tenant that records locations)`,
    );
  }
  return lines;
}

/** The start-up line about the signing certificate: whose it is, or that it is the demo's and where its certificate is. */
export function signingBanner(signing: Pick<LoadedSigningIdentity, 'demo' | 'subject' | 'certificateFile'>): string[] {
  if (!signing.demo) return [`Signing PDFs and AFD signatures with the certificate of ${signing.subject}`];
  return [
    signing.certificateFile === null
      ? 'Signing PDFs and AFD signatures with a self-signed demo certificate that lives as long as this process'
      : `Signing PDFs and AFD signatures with a self-signed demo certificate: ${signing.certificateFile} (made at the first start, key beside it, 0600)`,
    "  not for legal use: set VELTARO_SIGNING_PKCS12 (or VELTARO_SIGNING_CERT and VELTARO_SIGNING_KEY) to the employer's certificate",
  ];
}
