import type { Attestation } from '../api/ApiClient';

// A placeholder until the device integrity check exists; the service expects the
// same object on every punch and every sync.
const STUB_ATTESTATION: Attestation = Object.freeze({ platform: 'android', token: 'stub' });

/** Source of the attestation object sent with every punch and every sync. */
export class AttestationService {
  /** Never fails. */
  async collect(): Promise<Attestation> {
    return STUB_ATTESTATION;
  }
}
