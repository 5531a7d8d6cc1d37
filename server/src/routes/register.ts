// The legal register's routes of the employer API: the company's legal
// identity (admins), and the AFD export of a range of days (admins and
// managers), with its chain's starting hash. The work is the store's, afd/'s
// and ../employerActions.ts's, which the console calls too.

import { Type } from '@sinclair/typebox';

import type { FastifyReply } from 'fastify';

import { exportAfd, afdFile, generatedAtOf, type AfdFile, type AfdSettings } from '../afd/file';
import type { EmployerIdentity } from '../afd/format';
import { setTenantIdentity } from '../employerActions';
import type { Store } from '../store';
import { identityOf, keepsRegister } from '../store/register';
import { answers } from './employerSchemas';
import { StringEnum, type Api } from './http';
import { Line } from './text';
import { adminOnly, employerOf } from './employer';

/**
 * The constraint borrows the element type of Type.Union's own parameter, so the precise type of
 * the schema passed in survives and a handler sees that type or null, not a loosened one.
 */
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * Validation here bounds the lengths and bars control characters, no more: the digit counts and
 * check digits named in the descriptions are not tested by the schema. 32 characters leave room
 * for the punctuated form, as 11.222.333/0001-81 takes 18 against 14 bare digits.
 */
const IdentityBody = Type.Object(
  {
    kind: StringEnum(['cnpj', 'cpf'] as const),
    number: Line({
      maxLength: 32,
      description: 'A CNPJ (14 digits, as 11222333000181 or 11.222.333/0001-81) or a CPF (11 digits), with valid check digits.',
    }),
    cnoCaepf: Type.Optional(
      Nullable(Line({ maxLength: 32, description: 'CNO (12 digits) or CAEPF (14 digits); null or left out for none.' })),
    ),
    legalName: Line({ maxLength: 150 }),
    workPlace: Line({ maxLength: 100, description: 'Where the work is done.' }),
  },
  { additionalProperties: false },
);

/**
 * Unlike in the body, cnoCaepf is required here: a company without one is answered with an
 * explicit null, never with a missing member.
 */
const Identity = Type.Object({
  kind: StringEnum(['cnpj', 'cpf'] as const),
  number: Type.String({ description: 'Digits only.' }),
  cnoCaepf: Nullable(Type.String()),
  legalName: Type.String(),
  workPlace: Type.String(),
});

/**
 * The GET and the PUT answer with this same shape, so a client can replace what it holds with the
 * answer to its change. The identity is null as long as none is set.
 */
const IdentityAnswer = Type.Object({
  jurisdiction: Type.String(),
  keepsRegister: Type.Boolean({ description: 'Whether the company keeps the legal register and its AFD (BR-CLT).' }),
  identity: Nullable(Identity),
});

/** The query of a range of the AFD: its days, and the generation time of a file made before (`generatedAt`, described as `generatedAt` says). */
export function afdRangeQuery(generatedAt: string) {
  // Only length and control characters are checked at this point; whether the texts are real days,
  // and in order, is not. The 24 characters of generatedAt just fit an ISO instant with
  // milliseconds, such as 2026-03-01T12:00:00.000Z.
  return Type.Object(
    {
      from: Line({ maxLength: 10, description: 'yyyy-MM-dd, in the company’s zone' }),
      to: Line({ maxLength: 10, description: 'yyyy-MM-dd, inclusive' }),
      generatedAt: Type.Optional(Line({ maxLength: 24, description: generatedAt })),
    },
    { additionalProperties: false },
  );
}

/**
 * The header's name is spelled out here and must stay equal to GENERATED_AT_HEADER. That constant
 * is declared further down, and reading it at this point would throw while the module loads.
 */
const RangeQuery = afdRangeQuery(
  `The file's generation time as an earlier answer's ${'X-AFD-Generated-At'} header gave it (a UTC minute of the last 24 hours): the same bytes again, to fetch the .p7s of the file one has.`,
);

/**
 * Flattens the nested id, so { id: { kind, number }, … } becomes kind and number beside the other
 * members, as the Identity schema lists them. A missing identity stays null.
 */
const identityJson = (i: EmployerIdentity | null) =>
  i === null ? null : { kind: i.id.kind, number: i.id.number, cnoCaepf: i.cnoCaepf, legalName: i.legalName, workPlace: i.workPlace };

/** The HTTP header of the export that carries the hash its type 7 chain starts from. */
export const PREVIOUS_HASH_HEADER = 'X-AFD-Previous-Hash';
/** The HTTP header of the export that carries the generation time its header holds (pass it back as `generatedAt`). */
export const GENERATED_AT_HEADER = 'X-AFD-Generated-At';

/** An AFD file as a download, with the hash its chain starts from and its generation time in their headers. */
export function sendAfd(reply: FastifyReply, file: AfdFile): FastifyReply {
  // The body goes out as bytes, since a string would be encoded as UTF-8 and contradict the
  // declared ISO-8859-1. The headers have to be set before send.
  return reply
    .type('text/plain; charset=iso-8859-1')
    .header('Content-Disposition', `attachment; filename="${file.fileName}"`)
    .header(PREVIOUS_HASH_HEADER, file.previousHash)
    .header(GENERATED_AT_HEADER, file.generatedAt)
    .send(file.bytes);
}

export function registerRoutes(api: Api, store: Store, settings: AfdSettings): void {
  // adminOnly runs at onRequest, ahead of body parsing and validation, so on the PUT below a
  // caller it refuses gets that refusal and not a complaint about the body. The two export routes
  // have no such hook.
  api.get(
    '/api/employer/tenant',
    {
      onRequest: adminOnly,
      schema: {
        tags: ['company'],
        security: [{ bearer: [] }],
        summary: "The company's legal identity (admins)",
        response: answers({ 200: IdentityAnswer }, 401, 403),
      },
    },
    async (req) => {
      // The tenant is read from the store again by its id, and all three members of the answer
      // come from that one read.
      const tenant = await store.tenants.byId(employerOf(req).tenant.id);
      return {
        jurisdiction: tenant.jurisdiction,
        keepsRegister: keepsRegister(tenant),
        identity: identityJson(identityOf(tenant)),
      };
    },
  );

  api.put(
    '/api/employer/tenant',
    {
      onRequest: adminOnly,
      schema: {
        tags: ['company'],
        security: [{ bearer: [] }],
        summary: "Set the company's legal identity (admins); under BR-CLT a change is a type 2 record of the register",
        body: IdentityBody,
        response: answers({ 200: IdentityAnswer }, 400, 401, 403),
      },
    },
    async (req) => {
      const caller = employerOf(req);
      const identity = await setTenantIdentity(store, caller, req.body);
      // The caller was taken before the write, so the identity comes from the result of
      // setTenantIdentity and not from caller.tenant. Jurisdiction and keepsRegister can come from
      // the caller, as this body has no member that sets them.
      return {
        jurisdiction: caller.tenant.jurisdiction,
        keepsRegister: keepsRegister(caller.tenant),
        identity: identityJson(identity),
      };
    },
  );

  // Type.Unsafe gives the 200 answer two faces: a binary string in the JSON schema, a Buffer to
  // the type checker.
  api.get(
    '/api/employer/exports/afd',
    {
      schema: {
        tags: ['exports'],
        security: [{ bearer: [] }],
        summary:
          'The AFD of the records written in a range of days (BR-CLT), as text/plain in ISO-8859-1; ' +
          `its type 7 chain starts from the hash in the ${PREVIOUS_HASH_HEADER} header (empty when none came before). 409 for a company not under BR-CLT or without its legal identity.`,
        querystring: RangeQuery,
        produces: ['text/plain'],
        response: answers({ 200: Type.Unsafe<Buffer>({ type: 'string', format: 'binary', description: 'The AFD file.' }) }, 400, 401, 409),
      },
    },
    async (req, reply) => {
      // An absent generatedAt arrives as undefined, with the store's clock beside it. The time is
      // settled before the file is built because the file holds it: a repeat can only give the
      // same bytes with the same time.
      const generatedAt = generatedAtOf(req.query.generatedAt, store.nowMicros());
      const file = await exportAfd(store, employerOf(req), req.query.from, req.query.to, settings, generatedAt);
      // Returning the reply tells Fastify that this async handler has sent its answer itself.
      return sendAfd(reply, file);
    },
  );

  // Takes the same query as the download. Passing this answer's generatedAt on to that route asks
  // for the file with the generation time described here.
  api.get(
    '/api/employer/exports/afd.json',
    {
      schema: {
        tags: ['exports'],
        security: [{ bearer: [] }],
        summary: 'What the AFD of a range holds: its file name, its first and last NSRs, the hash its type 7 chain starts from, its counts',
        querystring: RangeQuery,
        response: answers(
          {
            200: Type.Object({
              fileName: Type.String(),
              firstNsr: Nullable(Type.Integer()),
              lastNsr: Nullable(Type.Integer()),
              previousHash: Type.String({ description: "The last type 7 record's hash before the range; empty when none came before." }),
              retiredNsrs: Type.Array(Type.Integer(), {
                description: 'NSRs of the range that no record has: held by corrections filed before the register was kept.',
              }),
              counts: Type.Object({ type2: Type.Integer(), type5: Type.Integer(), type7: Type.Integer() }),
              generatedAt: Type.String({ description: 'The generation time the header holds, a UTC minute.' }),
            }),
          },
          400,
          401,
          409,
        ),
      },
    },
    async (req) => {
      const generatedAt = generatedAtOf(req.query.generatedAt, store.nowMicros());
      // afdFile is given just the tenant's id, where the download hands exportAfd the whole
      // caller.
      const file = await afdFile(store, employerOf(req).tenant.id, req.query.from, req.query.to, settings, generatedAt);
      // The counts are keyed by record type number, so a counts[7] of 88 is answered as type7: 88.
      // The retired NSRs are spread into a fresh array to fit the schema's plain, mutable one.
      return {
        fileName: file.fileName,
        firstNsr: file.firstNsr,
        lastNsr: file.lastNsr,
        previousHash: file.previousHash,
        retiredNsrs: [...file.retiredNsrs],
        counts: { type2: file.counts[2], type5: file.counts[5], type7: file.counts[7] },
        generatedAt: file.generatedAt,
      };
    },
  );
}
