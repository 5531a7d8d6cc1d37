// Passwords, bearer tokens, device keys and punch signatures.

import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomFillSync,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';

/** scrypt's cost parameters; the memory one hash takes is 128 · N · r bytes. */
export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** N = 2^17, r = 8, p = 1: 128 MiB and a few tenths of a second per hash. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const SCRYPT_KEYLEN = 32;
// A stored hash names its own parameters; anything above these is not a hash
// this service made and would only tie up memory.
const MAX_LOG_N = 20;
const MAX_R = 32;
const MAX_P = 16;

/** The scrypt cost of N = 2^logN with r = 8 and p = 1. */
export function scryptCost(logN: number): ScryptCost {
  if (!Number.isInteger(logN) || logN < 1 || logN > MAX_LOG_N)
    throw new Error(`the scrypt cost must be a whole number from 1 to ${MAX_LOG_N}: ${logN}`);
  return { N: 2 ** logN, r: 8, p: 1 };
}

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost, keylen: number): Promise<Buffer> {
  // Node refuses a hash that needs more than maxmem (32 MiB by default): room
  // for the 128 · N · r bytes of the hash and its p blocks, with 16 MiB over.
  const maxmem = 128 * cost.N * cost.r + 128 * cost.r * cost.p + 16 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    // The callback form runs on libuv's thread pool: sign-ins never block the event loop.
    scrypt(password, salt, keylen, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; a fresh salt for every hash, the parameters stored beside it. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost, SCRYPT_KEYLEN);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The parameters of a stored hash, or null when it is not one this service can check. */
export function costOfHash(stored: string): ScryptCost | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const powerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0 && N <= 2 ** MAX_LOG_N;
  if (!powerOfTwo || !Number.isInteger(r) || r < 1 || r > MAX_R || !Number.isInteger(p) || p < 1 || p > MAX_P) return null;
  return { N, r, p };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const cost = costOfHash(stored);
  if (cost === null) return false;
  const parts = stored.split('$');
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length < 16) return false;
  const actual = await scryptAsync(password, salt, cost, expected.length);
  return timingSafeEqual(actual, expected);
}

/** Whether a stored hash was made with other parameters than `cost`, and is to be made again at the next sign-in. */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const own = costOfHash(stored);
  return own === null || own.N !== cost.N || own.r !== cost.r || own.p !== cost.p;
}

// Checked against when the e-mail is unknown, so that an unknown e-mail
// costs as much time as a wrong password.
const dummyHashes = new Map<string, Promise<string>>();
export function dummyPasswordHash(cost: ScryptCost = DEFAULT_SCRYPT_COST): Promise<string> {
  const key = `${cost.N}$${cost.r}$${cost.p}`;
  let hash = dummyHashes.get(key);
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('hex'), cost);
    dummyHashes.set(key, hash);
  }
  return hash;
}

/** A bearer token: 32 random bytes, base64url. Only its SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A device signing key: 32 random bytes as 64 lowercase hexadecimal characters. */
export function newDeviceKey(): string {
  return randomBytes(32).toString('hex');
}

const ID_BYTES = 12;
/** Random bytes for ids, drawn from the system's generator 4 KiB at a time (one call for 341 ids, not one each); each byte serves one id. */
const idPool = Buffer.alloc(4096);
let idPoolAt = idPool.length;

/** An id: the prefix and 12 random bytes in hexadecimal. */
export function newId(prefix: string): string {
  if (idPoolAt + ID_BYTES > idPool.length) {
    randomFillSync(idPool);
    idPoolAt = 0;
  }
  const hex = idPool.toString('hex', idPoolAt, idPoolAt + ID_BYTES);
  idPoolAt += ID_BYTES;
  return `${prefix}_${hex}`;
}

/** The text a queued punch is signed over. */
export function offlinePayload(id: string, type: string, clientTimeUtc: string, timezone: string): string {
  return `${id}|${type}|${clientTimeUtc}|${timezone}`;
}

/** HMAC-SHA256 under a key given as hexadecimal text (its hex pairs are the key bytes). */
export function hmacSha256(keyHex: string, message: string): Buffer {
  return createHmac('sha256', Buffer.from(keyHex, 'hex')).update(message, 'utf8').digest();
}

const HEX64 = /^[0-9a-fA-F]{64}$/;

/**
 * Constant-time check of a hexadecimal signature against the HMAC of `message` under `keyHex`.
 * Every byte is compared, however early the first difference: a comparison that stopped there would let a
 * forger find the signature byte by byte from the answers' times.
 */
export function signatureMatches(keyHex: string, message: string, signatureHex: string): boolean {
  // Buffer.from(…, 'hex') would quietly drop what follows a non-hex digit, so the text is checked whole first.
  if (!HEX64.test(signatureHex)) return false;
  const expected = hmacSha256(keyHex, message);
  const given = Buffer.from(signatureHex, 'hex');
  // timingSafeEqual throws on buffers of unequal length. The length of a signature is no secret, so
  // refusing another length at once tells a forger nothing.
  return given.length === expected.length && timingSafeEqual(expected, given);
}

// Device keys at rest: AES-256-GCM under the service key, bound to the row
// they belong to (the associated data), so a sealed key copied onto another
// session does not open. Stored as "aes256gcm$<iv>$<ciphertext>$<tag>", base64.

const SEALED = /^aes256gcm\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/** A service key: 32 random bytes. */
export function newServiceKey(): Buffer {
  return randomBytes(32);
}

export function sealSecret(serviceKey: Buffer, plaintext: string, boundTo: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', serviceKey, iv);
  cipher.setAAD(Buffer.from(boundTo, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return ['aes256gcm', iv.toString('base64'), ciphertext.toString('base64'), cipher.getAuthTag().toString('base64')].join('$');
}

export function isSealed(stored: string): boolean {
  return SEALED.test(stored);
}

/** The plaintext of a sealed secret, or null when it is not sealed, was sealed under another key or for another row, or was altered. */
export function openSecret(serviceKey: Buffer, stored: string, boundTo: string): string | null {
  const m = SEALED.exec(stored);
  if (!m) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', serviceKey, Buffer.from(m[1], 'base64'));
    decipher.setAAD(Buffer.from(boundTo, 'utf8'));
    decipher.setAuthTag(Buffer.from(m[3], 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(m[2], 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
