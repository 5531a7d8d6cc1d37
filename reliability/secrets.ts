// Secret hygiene: a scripted session (sign-in, an online and an offline punch,
// a sync, a session ended by the service) on the browser's sealed secure
// storage and an in-memory preferences store, with every console call
// recorded. Afterwards neither the bearer token, the device key nor the
// password may appear in any stored value or console call, in plain text or
// as hex or base64.

import { webcrypto } from 'node:crypto';

import { EntryType } from '../src/models';
import { cryptoRandom } from '../src/platform/cryptoRandom';
import { createEncryptedStorage, mapBackend } from '../src/platform/encryptedStorage';
import { MemoryPreferencesStore } from '../src/platform/testing';
import { AppProcess, World } from './harness/app';
import { PASSWORD, SimTime, TestService } from './harness/service';

/** The forms a secret could leak in. */
export function secretForms(secret: string): string[] {
  const utf8 = Buffer.from(secret, 'utf8');
  const forms = [
    secret,
    utf8.toString('hex'),
    utf8.toString('hex').toUpperCase(),
    utf8.toString('base64'),
    utf8.toString('base64url'),
    encodeURIComponent(secret),
  ];
  if (/^([0-9a-fA-F]{2})+$/.test(secret)) {
    const bytes = Buffer.from(secret, 'hex');
    forms.push(secret.toLowerCase(), secret.toUpperCase(), bytes.toString('base64'), bytes.toString('base64url'));
  }
  // Base64 text of the same bytes without its padding still gives them away.
  return [...new Set(forms.map((f) => f.replace(/=+$/, '')))].filter((f) => f.length >= 8);
}

export function countOccurrences(haystacks: readonly string[], secrets: readonly string[]): number {
  let n = 0;
  for (const secret of secrets) {
    for (const form of secretForms(secret)) {
      for (const h of haystacks) {
        for (let at = h.indexOf(form); at >= 0; at = h.indexOf(form, at + 1)) n += 1;
      }
    }
  }
  return n;
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

export interface SecretFigures {
  found: number;
  storedValues: number;
  consoleCalls: number;
  /** Sanity: the script really signed in, stored the session and ended it. */
  sessionWasStored: boolean;
  signedOut: boolean;
}

export async function runSecretHygiene(seed: number): Promise<SecretFigures> {
  const consoleCalls: string[] = [];
  const saved = CONSOLE_METHODS.map((m) => [m, console[m]] as const);
  for (const m of CONSOLE_METHODS) {
    console[m] = (...args: unknown[]) => {
      consoleCalls.push(
        args
          .map((a) =>
            a instanceof Error ? `${a.name}: ${a.message}\n${a.stack}` : typeof a === 'string' ? a : (JSON.stringify(a) ?? String(a)),
          )
          .join(' '),
      );
    };
  }
  const time = new SimTime(0);
  const service = await TestService.start(time);
  try {
    const world = await World.start(service, time, seed);
    const subtle = webcrypto.subtle as unknown as SubtleCrypto;
    const key = subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
    const backend = mapBackend();
    const secure = createEncryptedStorage({ getKey: () => key, backend, subtle, random: cryptoRandom });
    const prefs = new MemoryPreferencesStore();
    const app = new AppProcess(world, undefined, { secure, prefs });

    await app.signIn(0);
    const session = app.session!;
    const sessionWasStored = (await secure.readAll()).token === session.token;
    await app.controller!.retry();
    world.pass();
    await app.punch(EntryType.clockIn);
    world.conn.online = false;
    world.pass();
    await app.punch(EntryType.breakStart);
    world.conn.online = true;
    await app.controller!.retry();
    // The service ends the session; the next request signs out.
    await service.revokeSessions(session.employeeId);
    world.pass();
    await app.punch(EntryType.breakEnd);
    await world.network.idle();
    await new Promise((r) => setImmediate(r));

    // What a second sign-in leaves behind counts too.
    await app.signIn(0);
    const second = app.session!;
    await world.network.idle();

    const stored = [...Object.values(prefs.entries()), ...Object.keys(prefs.entries()), ...backend.map.values(), ...backend.map.keys()];
    const secrets = [session.token, session.deviceKey, second.token, second.deviceKey, PASSWORD];
    return {
      found: countOccurrences([...stored, ...consoleCalls, ...app.messages], secrets),
      storedValues: stored.length,
      consoleCalls: consoleCalls.length,
      sessionWasStored,
      signedOut: app.signOuts === 1,
    };
  } finally {
    await service.close();
    for (const [m, f] of saved) console[m] = f;
  }
}
