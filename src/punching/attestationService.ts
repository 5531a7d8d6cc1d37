import { Platform } from 'react-native';

import type { Attestation } from '../api/ApiClient';

// A placeholder until the device integrity check exists; the service expects the
// same object on every punch and every sync. Its platform says which build made
// the punch: "web" for the browser build, "android" for the phone app (the
// service writes it in the legal register as the punch's collector).
const STUB_ATTESTATION: Attestation = Object.freeze({ platform: Platform.OS === 'web' ? 'web' : 'android', token: 'stub' });

/** Source of the attestation object sent with every punch and every sync. */
export class AttestationService {
  /** Never fails. */
  async collect(): Promise<Attestation> {
    return STUB_ATTESTATION;
  }
}
