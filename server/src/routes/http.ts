// What every route shares: the typed instance, the refusal with its HTTP
// status, the signed-in caller and the schema pieces used more than once.

import { isIP } from 'node:net';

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
import { Line } from './text';

/** The service's Fastify instance; request types come from the route schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** The largest body of any route but the sync. */
export const BODY_LIMIT_BYTES = 64 * 1024;
/**
 * The largest sync body: 5,000 items at the longest member lengths the route
 * takes, about 470 bytes each; the app's own items are about 200 bytes.
 */
export const SYNC_BODY_LIMIT_BYTES = 3 * 1024 * 1024;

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
    /** The request's token, on a route that checks it itself (`tokenCheckedByRoute`), until the route has. */
    uncheckedToken: string | null;
    /** The client's address: the socket's peer, or what the trusted proxy's header names (see `clientAddressOf`). */
    clientAddress: string;
  }
  interface FastifyContextConfig {
    /**
     * The route reads the caller of the request's token itself, with its own
     * reads (the online punch, routes/entries.ts): the signed-in routes' hook
     * checks only that there is a token, and leaves it in `uncheckedToken`.
     */
    tokenCheckedByRoute?: boolean;
  }
}

/** The answer to a token whose session has ended. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * The address a request came from. Behind a proxy every request comes from
 * the proxy, so the service can be told the name of the header in which the
 * proxy passes the client's address on (`X-Forwarded-For`, `X-Real-IP`…).
 * Only the proxy's own entry is believed: the last one of the list, since a
 * client can send the header too and the proxy appends to what it got. A
 * missing or unreadable header falls back to the peer's address.
 */
export function clientAddressOf(req: Pick<FastifyRequest, 'headers' | 'socket'>, trustedHeader: string | undefined): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (trustedHeader === undefined) return peer;
  const raw = req.headers[trustedHeader.toLowerCase()];
  const value = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  const last = value?.split(',').pop()?.trim() ?? '';
  return isIP(last) !== 0 ? last : peer;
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
  { platform: Line({ maxLength: 64 }), token: Line({ maxLength: 4096 }) },
  { additionalProperties: false },
);
