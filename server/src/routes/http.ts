// What every route shares: the typed instance, the refusal with its HTTP
// status, the signed-in caller and the schema pieces used more than once.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import type { Caller } from '../store';

/** The service's Fastify instance; request types come from the route schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A refusal with the HTTP status and the text the app shows to the employee. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw new HttpError(401, 'Please sign in.');
  return req.caller;
}

/**
 * A string out of a fixed set, as a JSON-schema `enum`. (TypeBox's unions of
 * literals validate the same strings but with `anyOf`, whose refusal reads
 * differently.)
 */
export function StringEnum<T extends string>(values: readonly T[]) {
  return Type.Unsafe<T>({ type: 'string', enum: values });
}

export const Attestation = Type.Object(
  { platform: Type.String({ maxLength: 64 }), token: Type.String({ maxLength: 4096 }) },
  { additionalProperties: false },
);
