// What the documents say about the employer beyond the tenant's name, and
// where it comes from. Until the employer's legal identity is kept, nothing
// fills it and the documents say "not recorded"; the service passes a
// lookup here once it is (AppOptions.documents).

import type { Store } from '../store';

/** The employer's legal identity, as the register records it. */
export interface EmployerLegalIdentity {
  /** CNPJ (14 digits) or CPF (11 digits). */
  readonly taxId: { readonly kind: 'CNPJ' | 'CPF'; readonly digits: string };
  /** CNO or CAEPF, when the employer has one. */
  readonly cnoCaepf?: { readonly kind: 'CNO' | 'CAEPF'; readonly digits: string } | null;
  readonly legalName: string;
  /** Where the work is done. */
  readonly placeOfWork: string;
}

/** Where the documents read what the tenant's row does not hold. Every member is optional. */
export interface DocumentSources {
  /** The employer's legal identity of a tenant, or null while it has none. */
  readonly legalIdentity?: (store: Store, tenantId: string) => Promise<EmployerLegalIdentity | null>;
  /** The program's registration number (17 digits), a setting of the service. */
  readonly programRegistration?: string | null;
}
