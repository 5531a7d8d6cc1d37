// Records for tests, with overrides for what a test is about.
import type { AuthSession } from '../src/session/authSession';

export function makeSession(overrides: Partial<AuthSession> = {}): AuthSession {
  return {
    token: 't0k3n',
    deviceKey: '00112233445566778899aabbccddeeff',
    employeeId: 'e-1',
    employeeName: 'Ana Souza',
    tenantName: 'Padaria Central',
    geoEnabled: false,
    ...overrides,
  };
}
