// Passwords, bearer tokens, device keys and punch signatures.

import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEYLEN = 32;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; the parameters travel with the hash so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P, SCRYPT_KEYLEN);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await scryptAsync(password, salt, n, r, p, expected.length);
  return timingSafeEqual(actual, expected);
}

// Checked against when the e-mail is unknown, so that an unknown e-mail
// costs as much time as a wrong password.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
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

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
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

/** Constant-time check of a hexadecimal signature against the HMAC of `message` under `keyHex`. */
export function signatureMatches(keyHex: string, message: string, signatureHex: string): boolean {
  if (!HEX64.test(signatureHex)) return false;
  return timingSafeEqual(hmacSha256(keyHex, message), Buffer.from(signatureHex, 'hex'));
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
