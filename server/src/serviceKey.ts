// The service key seals the device keys kept in the database (see
// `sealSecret`), so that a copy of the database alone cannot sign a punch.
// It is given as a setting, or kept in a file of its own beside the database,
// created private to the service's user at the first start.

import fs from 'node:fs';
import path from 'node:path';

import { newServiceKey } from './secrets';

const HEX64 = /^[0-9a-fA-F]{64}$/;

export interface ServiceKeyOptions {
  /** The key itself: 64 hexadecimal characters, or its 32 bytes. */
  readonly serviceKey?: string | Buffer;
  /** File holding the key as 64 hexadecimal characters; default the database's path plus ".key". */
  readonly serviceKeyFile?: string;
}

export function parseServiceKey(key: string | Buffer, origin: string): Buffer {
  if (Buffer.isBuffer(key)) {
    if (key.length !== 32) throw new Error(`${origin} must be 32 bytes`);
    return key;
  }
  const text = key.trim();
  if (!HEX64.test(text)) throw new Error(`${origin} must be 64 hexadecimal characters`);
  return Buffer.from(text, 'hex');
}

/** The database's own key file: "veltaro.sqlite" keeps its key in "veltaro.sqlite.key". */
export function defaultServiceKeyFile(dbPath: string): string {
  return `${path.resolve(dbPath)}.key`;
}

/**
 * The service key for the database at `dbPath`: the one given, else the key
 * file's (created with a new random key when missing). An in-memory database
 * without either gets a random key that lives as long as the process.
 */
export function loadServiceKey(dbPath: string, options: ServiceKeyOptions = {}): Buffer {
  if (options.serviceKey !== undefined) return parseServiceKey(options.serviceKey, 'the service key');
  if (dbPath === ':memory:' && options.serviceKeyFile === undefined) return newServiceKey();
  const file = options.serviceKeyFile ?? defaultServiceKeyFile(dbPath);
  try {
    return readKeyFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = newServiceKey();
  try {
    // "wx": never overwrite a key that another process has just written.
    fs.writeFileSync(file, `${key.toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readKeyFile(file);
    throw e;
  }
}

function readKeyFile(file: string): Buffer {
  const text = fs.readFileSync(file, 'utf8');
  const mode = fs.statSync(file).mode & 0o777;
  if ((mode & 0o077) !== 0)
    console.error(`warning: the service key file ${file} can be read by other users (mode ${mode.toString(8)}); make it 600`);
  return parseServiceKey(text, `the service key file ${file}`);
}
