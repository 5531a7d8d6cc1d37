export { ApiClient } from './ApiClient';
export type { ApiClientOptions, Attestation, LoginResult, Position, PunchResult, SyncOutcome } from './ApiClient';
export { ApiException, NetworkException } from './errors';
export { MalformedResponseError } from '../wire/errors';
export { JsonNumber, parseJsonObject } from '../wire/json';
export type { JsonObject, JsonValue } from '../wire/json';
