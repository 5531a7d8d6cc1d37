// The app's one way to reach the attendance service: the request envelope
// (`_request`) and every endpoint the app uses.
import { formatUtcIso } from '../wire/dateTime';
import { entryTypeToWire, type EntryType } from '../models/entryType';
import { Receipt } from '../models/receipt';
import { Timesheet } from '../models/timesheet';
import { TimeOffBalance, TimeOffRequest } from '../models/timeOff';
import { systemClock } from '../platform/clock';
import type { Clock } from '../platform/types';
import type { QueuedPunch } from '../models/queuedPunch';
import { decodeBody } from '../wire/charset';
import { ApiException, GatewayError, NetworkException } from './errors';
import { MalformedResponseError } from '../wire/errors';
import { asObject, fields, JsonFields, member, parseJsonObject, type JsonObject } from '../wire/json';

export type { JsonObject, JsonValue } from '../wire/json';

/**
 * What a successful sign-in gives: the bearer token, the per-device signing
 * key and who signed in. The signed-in session (`AuthSession`) is this same
 * record, kept as it came.
 */
export interface LoginResult {
  readonly token: string;
  /** Per-device signing key for offline punches, as hexadecimal text. */
  readonly deviceKey: string;
  readonly employeeId: string;
  readonly employeeName: string;
  readonly tenantName: string;
  readonly geoEnabled: boolean;
}

export interface PunchResult {
  readonly receipt: Receipt;
}

export interface SyncOutcome {
  /** The id of every result in the answer, whatever its status. */
  readonly handledIds: Set<string>;
  /** The receipts of the "synced" results that carry one, in answer order. */
  readonly receipts: Receipt[];
  /** Every result, in answer order. */
  readonly results: readonly SyncResult[];
}

/** One result of a sync answer: the punch's id, the service's status for it and, for "synced", its receipt if given. */
export interface SyncResult {
  readonly id: string;
  readonly status: string;
  readonly receipt: Receipt | null;
}

export interface Attestation {
  readonly platform: string;
  readonly token: string;
}

/** A position in degrees. */
export interface Position {
  readonly lat: number;
  readonly lng: number;
}

export interface ApiClientOptions {
  fetch?: typeof fetch;
  clock?: Clock;
  /** The limit of one whole exchange, connection to last byte of the answer. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 12_000;

/** The statuses a gateway or proxy answers for a service it could not reach or that did not answer it in time. */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** The punch's header that names the attempt, so that the service records it once however often it arrives. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** What one request adds to the envelope. */
interface SendOptions {
  /** Headers beyond the envelope's own. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * A 502, 503 or 504 whose body is not a JSON object with a text "error" (a
   * proxy's page or an empty body, not the service's own refusal) counts as
   * not reached: NetworkException.
   */
  readonly gatewayErrorIsUnreached?: boolean;
}

interface RawAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** An answer below status 400: its status and its JSON object. */
interface Answer {
  status: number;
  json: JsonObject;
}

export class ApiClient {
  readonly baseUrl: string;
  /** The bearer token of the signed-in session; null while signed out. */
  token: string | null = null;
  /** Server clock minus device clock, in microseconds; changed only by a successful refreshServerTime. */
  serverOffsetMicros = 0;
  /** The sign-out hook, run on a 401 answer while a token is set. */
  onUnauthorized: (() => void) | null = null;

  private readonly fetchFn: typeof fetch;
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  constructor(baseUrl: string, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    // Looked up per call, so a fetch installed after the client was made still serves it.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /**
   * Sends one request and gives the answer's JSON object (empty for an empty
   * body). Fails with NetworkException when no complete answer arrived in
   * time, MalformedResponseError (with the answer's status) when the body is
   * not a JSON object in its charset, and ApiException for status 400 and
   * above. Errors while building the request (a body that cannot be
   * JSON-encoded) pass on unchanged.
   */
  async _request(method: string, path: string, body?: unknown): Promise<JsonObject> {
    return (await this.send(method, path, body)).json;
  }

  /**
   * `_request`, then `read` on the answer's object: an answer that does not
   * read fails with MalformedResponseError carrying the answer's status.
   */
  private async requestRecord<T>(
    method: string,
    path: string,
    body: unknown,
    read: (answer: JsonObject) => T,
    options: SendOptions = {},
  ): Promise<T> {
    const answer = await this.send(method, path, body, options);
    try {
      return read(answer.json);
    } catch (e) {
      throw e instanceof MalformedResponseError && e.status === undefined ? e.withStatus(answer.status) : e;
    }
  }

  /** The envelope of `_request`, keeping the answer's status. */
  private async send(method: string, path: string, body: unknown, options: SendOptions = {}): Promise<Answer> {
    const isPost = method === 'POST';
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    Object.assign(headers, options.headers);
    // Encoded before anything is sent, so an encoding error is not taken for a network failure.
    const payload = isPost ? (body === undefined ? '' : JSON.stringify(body)) : undefined;
    if (isPost && payload === undefined) throw new TypeError('request body cannot be encoded as JSON');

    const answer = await this.exchange(this.baseUrl + path, { method: isPost ? 'POST' : 'GET', headers, body: payload });

    let obj: JsonObject;
    try {
      obj = answer.bytes.length === 0 ? {} : parseBody(answer.bytes, answer.contentType);
    } catch (e) {
      if (options.gatewayErrorIsUnreached === true && GATEWAY_STATUSES.has(answer.status)) throw gatewayUnreached(answer.status);
      throw e instanceof MalformedResponseError ? e.withStatus(answer.status) : e;
    }
    if (options.gatewayErrorIsUnreached === true && GATEWAY_STATUSES.has(answer.status) && typeof member(obj, 'error') !== 'string') {
      throw gatewayUnreached(answer.status);
    }
    if (answer.status === 401 && this.token !== null && this.onUnauthorized !== null) {
      this.onUnauthorized();
    }
    if (answer.status < 400) return { status: answer.status, json: obj };
    const error = member(obj, 'error');
    if (error === undefined || error === null) throw new ApiException(answer.status, 'request failed');
    if (typeof error === 'string') throw new ApiException(answer.status, error);
    throw new MalformedResponseError('"error" of an error answer is neither a text nor null', answer.status);
  }

  /** Runs fetch and reads the whole body under one time limit; a late outcome is dropped. */
  private async exchange(url: string, init: RequestInit): Promise<RawAnswer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new NetworkException(new Error(`no complete answer within ${this.timeoutMs} ms`)));
        controller.abort();
      }, this.timeoutMs);
    });
    const fetchFn = this.fetchFn;
    const exchange = (async (): Promise<RawAnswer> => {
      const response = await fetchFn(url, { ...init, signal: controller.signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), bytes };
    })();
    // After a time-out nobody awaits the exchange any more; its failure must not surface as unhandled.
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, timedOut]);
    } catch (e) {
      throw e instanceof NetworkException ? e : new NetworkException(e);
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- Sign-in and session

  login(email: string, password: string): Promise<LoginResult> {
    return this.requestRecord('POST', '/api/auth/login', { email, password }, readLoginResult);
  }

  logoutAll(): Promise<JsonObject> {
    return this._request('POST', '/api/auth/logout-all');
  }

  // ---- Server clock

  /**
   * Measures the server clock against the device clock with one request,
   * taking the server's reading to lie halfway through the exchange. The
   * offset is replaced, never averaged; on any failure the old one stays.
   */
  async refreshServerTime(): Promise<void> {
    const t0 = this.clock.nowMicros();
    const { t1, serverMicros } = await this.requestRecord('GET', '/api/time', undefined, (answer) => ({
      t1: this.clock.nowMicros(),
      serverMicros: fields(answer).dateTime('serverTimeUtc'),
    }));
    const mid = t0 + Math.trunc((t1 - t0) / 2);
    this.serverOffsetMicros = serverMicros - mid;
  }

  /** The service's current time in epoch microseconds, from the device clock and the last measured offset. */
  serverNowUtc(): number {
    return this.clock.nowMicros() + this.serverOffsetMicros;
  }

  // ---- Timesheet

  /** The month's timesheet; `month` is "yyyy-MM". */
  timesheet(month: string): Promise<Timesheet> {
    return this.requestRecord('GET', `/api/timesheet?month=${month}`, undefined, Timesheet.fromJson);
  }

  // ---- Punching

  /**
   * One attempt of a punch. `idempotencyKey` names the attempt (the id its
   * queued copy keeps, should it take the offline path): a service that knows
   * the header records the punch once however often the key arrives. A
   * gateway's error (see `SendOptions`) fails like a lost connection.
   */
  punch(type: EntryType, attestation: Attestation, geo: Position | null, timezone: string, idempotencyKey: string): Promise<PunchResult> {
    const body: Record<string, unknown> = {
      type: entryTypeToWire(type),
      // The device's own time: the server offset is for display only.
      clientTimeUtc: formatUtcIso(this.clock.nowMicros()),
      timezone,
      attestation,
    };
    if (geo !== null) body.geo = { lat: geo.lat, lng: geo.lng };
    return this.requestRecord(
      'POST',
      '/api/entries',
      body,
      (answer) => Object.freeze({ receipt: Receipt.fromJson(fields(answer).object('receipt')) }),
      { headers: { [IDEMPOTENCY_KEY_HEADER]: idempotencyKey }, gatewayErrorIsUnreached: true },
    );
  }

  syncOffline(items: readonly QueuedPunch[], attestation: Attestation): Promise<SyncOutcome> {
    const body = {
      clientNowUtc: formatUtcIso(this.clock.nowMicros()),
      attestation,
      items: items.map((p) => ({
        id: p.id,
        type: p.type,
        clientTimeUtc: p.clientTimeUtc,
        timezone: p.timezone,
        signature: p.signature,
      })),
    };
    return this.requestRecord('POST', '/api/entries/sync', body, readSyncOutcome);
  }

  // ---- Location consent

  /** The recorded geolocation consent, or null when the service has none. */
  consentFor(): Promise<boolean | null> {
    return this.requestRecord('GET', '/api/me/consent', undefined, (answer) => {
      const consents = fields(answer).list('consents', asObject);
      const found = consents.find((c) => member(c, 'kind') === 'geolocation');
      if (found === undefined) return null;
      const granted = member(found, 'granted');
      if (typeof granted !== 'boolean') throw new MalformedResponseError('"granted" of the geolocation consent is not a boolean');
      return granted;
    });
  }

  async setConsent(granted: boolean): Promise<void> {
    await this._request('POST', '/api/me/consent', { kind: 'geolocation', granted });
  }

  // ---- Time off

  listTimeOff(): Promise<TimeOffRequest[]> {
    return this.requestRecord('GET', '/api/timeoff', undefined, (answer) => fields(answer).objectList('requests', TimeOffRequest.fromJson));
  }

  timeOffBalance(): Promise<TimeOffBalance> {
    return this.requestRecord('GET', '/api/timeoff/balance', undefined, (answer) =>
      TimeOffBalance.fromJson(fields(answer).object('balance')),
    );
  }

  async cancelTimeOff(id: string): Promise<void> {
    // The id comes from the service. Percent-encoding keeps it inside one
    // segment, but URL parsers still collapse a "." or ".." segment (encoded
    // or not), which would send the POST to another path.
    if (id === '.' || id === '..') throw new Error(`time-off id ${JSON.stringify(id)} cannot name a path segment`);
    await this._request('POST', `/api/timeoff/${encodeURIComponent(id)}/cancel`);
  }

  /** Files a request; the note goes out exactly as typed, and only when not empty. */
  createTimeOff(type: string, startDate: string, endDate: string, note: string): Promise<TimeOffRequest> {
    const body: Record<string, string> = { type, startDate, endDate };
    if (note !== '') body.note = note;
    return this.requestRecord('POST', '/api/timeoff', body, (answer) => TimeOffRequest.fromJson(fields(answer).object('request')));
  }
}

function gatewayUnreached(status: number): NetworkException {
  return new NetworkException(new GatewayError(status));
}

function parseBody(bytes: Uint8Array, contentType: string | null): JsonObject {
  const text = decodeBody(bytes, contentType);
  return text.length === 0 ? {} : parseJsonObject(text);
}

function readLoginResult(answer: JsonObject): LoginResult {
  const top = fields(answer);
  const employee = top.fields('employee');
  const employeeId = employee.text('id');
  const employeeName = employee.text('name');
  const token = top.text('token');
  const deviceKey = top.text('deviceKey');
  let tenantName = '';
  let geoEnabled = false;
  const tenant = top.optionalObject('tenant');
  if (tenant !== null) {
    const t = new JsonFields(tenant, '"tenant"');
    tenantName = t.optionalText('name') ?? '';
    const settings = t.optionalObject('settings');
    if (settings !== null) {
      const features = new JsonFields(settings, '"tenant"."settings"').optionalObject('features');
      // Only the literal true switches the feature on; "true", 1 and the like do not.
      geoEnabled = features !== null && member(features, 'geolocation') === true;
    }
  }
  return Object.freeze({ token, deviceKey, employeeId, employeeName, tenantName, geoEnabled });
}

function readSyncOutcome(answer: JsonObject): SyncOutcome {
  const handledIds = new Set<string>();
  const receipts: Receipt[] = [];
  const results: SyncResult[] = [];
  fields(answer)
    .list('results', asObject)
    .forEach((result, i) => {
      const r = new JsonFields(result, `"results"[${i}]`);
      const status = r.text('status');
      const id = r.text('id');
      handledIds.add(id);
      let read: Receipt | null = null;
      if (status === 'synced') {
        const receipt = r.optionalObject('receipt');
        if (receipt !== null) receipts.push((read = Receipt.fromJson(receipt)));
      }
      results.push(Object.freeze({ id, status, receipt: read }));
    });
  return { handledIds, receipts, results };
}
