export { ApiClient } from './ApiClient';
export type { ApiClientOptions, Attestation, LoginResult, Position, PunchResult, SyncOutcome } from './ApiClient';
export { ApiException, FormatError, MalformedResponseError, NetworkException } from './errors';
export { JsonNumber, parseJsonObject } from './json';
export type { JsonObject, JsonValue } from './json';
