// What the documents say about the employer beyond the tenant's name, and
// where it comes from: the legal identity the register keeps (PUT
// /api/employer/tenant) and the program's registration number the AFD names
// (`registerSources`). A tenant without its identity yet gets documents that
// say "not recorded".

import type { AfdSettings } from '../afd/file';
import type { Store } from '../store';
import { identityOf } from '../store/register';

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

/** The documents' sources as the register keeps them: the tenant's legal identity and the AFD's program number. */
export function registerSources(afd: AfdSettings): DocumentSources {
  return {
    programRegistration: afd.programNumber,
    legalIdentity: async (store, tenantId) => {
      const identity = identityOf(await store.tenants.byId(tenantId));
      if (identity === null) return null;
      const cno = identity.cnoCaepf;
      return {
        taxId: { kind: identity.id.kind === 'cnpj' ? 'CNPJ' : 'CPF', digits: identity.id.number },
        // A CNO has 12 digits, a CAEPF 14 (the register checks which).
        cnoCaepf: cno === null ? null : { kind: cno.length === 12 ? 'CNO' : 'CAEPF', digits: cno },
        legalName: identity.legalName,
        placeOfWork: identity.workPlace,
      };
    },
  };
}
