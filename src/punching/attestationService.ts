import type { Attestation } from '../api/ApiClient';
import { BUILD_PLATFORM } from '../platform/buildPlatform';

// A placeholder until the device integrity check exists; the service expects the
// same object on every punch and every sync. Its platform says which build made
// the punch: "web" for the browser build, "android" for the phone app.
const STUB_ATTESTATION: Attestation = Object.freeze({ platform: BUILD_PLATFORM, token: 'stub' });

/** Source of the attestation object sent with every punch and every sync. */
export class AttestationService {
  /** Never fails. */
  async collect(): Promise<Attestation> {
    return STUB_ATTESTATION;
  }
}
