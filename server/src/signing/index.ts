// Signing with the service's certificate: detached CMS (CAdES-BES) for files
// such as the AFD, and the same signature inside the PDFs it issues.

import { signDetached, type DetachedOptions } from './cms';
import type { LoadedSigningIdentity } from './identity';

/** What the routes sign with: one identity, the service's clock for the signing time. */
export interface DocumentSigner {
  readonly identity: LoadedSigningIdentity;
  /** A detached CAdES-BES signature (DER) of `bytes`. */
  signDetached(bytes: Uint8Array, options?: Omit<DetachedOptions, 'signingTime'>): Buffer;
  now(): Date;
}

export function documentSigner(identity: LoadedSigningIdentity, clock: () => Date = () => new Date()): DocumentSigner {
  return {
    identity,
    signDetached: (bytes, options = {}) => signDetached(identity, bytes, { ...options, signingTime: clock() }),
    now: clock,
  };
}

export { OID, signDetached, type DetachedOptions, type SigningIdentity } from './cms';
export {
  certificatePem,
  demoSigningFiles,
  inMemoryDemoIdentity,
  loadSigningIdentity,
  newDemoIdentity,
  type LoadedSigningIdentity,
  type SigningIdentityOptions,
  type SigningSetting,
} from './identity';
