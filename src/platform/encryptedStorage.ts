import type { RandomSource, SecureStorage } from './types';

/** A synchronous text store such as localStorage. */
export interface KeyValueBackend {
  keys(): string[];
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface EncryptedStorageOptions {
  /** The AES-GCM key; the same promise may be handed out every time. */
  getKey: () => Promise<CryptoKey>;
  backend: KeyValueBackend;
  subtle: SubtleCrypto;
  random: RandomSource;
  /** Prefix of every backend key this storage owns. */
  prefix?: string;
}

export const DEFAULT_SECURE_PREFIX = 'veltaro.secure.';
const FORMAT = 'v1';
const IV_BYTES = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** In a SubtleCrypto call, a typed array must be backed by a plain ArrayBuffer. */
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/**
 * Secure storage over a plain text store: each value is sealed with AES-GCM
 * under a fresh IV, with the entry's name as associated data so a sealed value
 * cannot be moved to another entry. Stored form: "v1.<iv base64>.<ciphertext base64>".
 * A value that does not open (key lost, tampered, unknown form) reads as missing.
 */
export function createEncryptedStorage(options: EncryptedStorageOptions): SecureStorage {
  const { getKey, backend, subtle, random } = options;
  const prefix = options.prefix ?? DEFAULT_SECURE_PREFIX;

  async function open(name: string, sealed: string, key: CryptoKey): Promise<string | null> {
    const parts = sealed.split('.');
    if (parts.length !== 3 || parts[0] !== FORMAT) return null;
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: buf(fromBase64(parts[1])), additionalData: encoder.encode(name) },
        key,
        buf(fromBase64(parts[2])),
      );
      return decoder.decode(plain);
    } catch {
      return null;
    }
  }

  return {
    async readAll() {
      const names = backend
        .keys()
        .filter((k) => k.startsWith(prefix))
        .map((k) => k.slice(prefix.length));
      if (names.length === 0) return {};
      const key = await getKey();
      const values = await Promise.all(
        names.map((name) => {
          const sealed = backend.getItem(prefix + name);
          return sealed === null ? Promise.resolve(null) : open(name, sealed, key);
        }),
      );
      const out: Record<string, string> = {};
      names.forEach((name, i) => {
        const v = values[i];
        if (v !== null) out[name] = v;
      });
      return out;
    },

    async write(name, value) {
      const key = await getKey();
      const iv = buf(random.getRandomBytes(IV_BYTES));
      const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
      backend.setItem(prefix + name, `${FORMAT}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`);
    },

    async deleteAll() {
      for (const k of backend.keys()) {
        if (k.startsWith(prefix)) backend.removeItem(k);
      }
    },
  };
}

/** A Map as a KeyValueBackend, for places without localStorage and for tests. */
export function mapBackend(map: Map<string, string> = new Map()): KeyValueBackend & { map: Map<string, string> } {
  return {
    map,
    keys: () => [...map.keys()],
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      map.set(k, v);
    },
    removeItem: (k) => {
      map.delete(k);
    },
  };
}
