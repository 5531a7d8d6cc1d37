/** The signed-in session. Built whole by sign-in or by AuthStore.load; never changed afterwards. */
export interface AuthSession {
  readonly token: string;
  /** Per-device signing key for offline punches, as hexadecimal text. */
  readonly deviceKey: string;
  readonly employeeId: string;
  readonly employeeName: string;
  readonly tenantName: string;
  readonly geoEnabled: boolean;
}
