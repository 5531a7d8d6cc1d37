// The app's one way to reach the attendance service: the request envelope
// (`_request`) and every endpoint the app uses.
import { formatUtcIso, parseIsoDateTime } from '../models/dateTime';
import { entryTypeToWire, type EntryType } from '../models/entryType';
import { Receipt } from '../models/receipt';
import { Timesheet } from '../models/timesheet';
import { TimeOffBalance, TimeOffRequest } from '../models/timeOff';
import { systemClock } from '../platform/clock';
import type { Clock } from '../platform/types';
import type { QueuedPunch } from '../punching/queuedPunch';
import { decodeBody } from './charset';
import { ApiException, MalformedResponseError, NetworkException } from './errors';
import { asObject, asText, fields, JsonFields, malformedFailure, member, parseJsonObject, type JsonObject } from './json';

export type { JsonObject, JsonValue } from './json';

export interface LoginResult {
  readonly token: string;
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

interface RawAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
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
   * time, MalformedResponseError when the body is not a JSON object in its
   * charset, and ApiException for status 400 and above. Errors while building
   * the request (a body that cannot be JSON-encoded) pass on unchanged.
   */
  async _request(method: string, path: string, body?: unknown): Promise<JsonObject> {
    const isPost = method === 'POST';
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    // Encoded before anything is sent, so an encoding error is not taken for a network failure.
    const payload = isPost ? (body === undefined ? '' : JSON.stringify(body)) : undefined;
    if (isPost && payload === undefined) throw new TypeError('request body cannot be encoded as JSON');

    const answer = await this.exchange(this.baseUrl + path, { method: isPost ? 'POST' : 'GET', headers, body: payload });

    const obj = answer.bytes.length === 0 ? {} : parseBody(answer.bytes, answer.contentType);
    if (answer.status === 401 && this.token !== null && this.onUnauthorized !== null) {
      this.onUnauthorized();
    }
    if (answer.status < 400) return obj;
    const error = member(obj, 'error');
    if (error === undefined || error === null) throw new ApiException(answer.status, 'request failed');
    if (typeof error === 'string') throw new ApiException(answer.status, error);
    throw new MalformedResponseError('"error" of an error answer is neither a text nor null');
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

  async login(email: string, password: string): Promise<LoginResult> {
    const answer = await this._request('POST', '/api/auth/login', { email, password });
    const top = new JsonFields(answer, malformedFailure);
    const employee = top.fields('employee');
    const employeeId = employee.text('id');
    const employeeName = employee.text('name');
    const token = top.text('token');
    const deviceKey = top.text('deviceKey');
    let tenantName = '';
    let geoEnabled = false;
    const tenant = top.optionalObject('tenant');
    if (tenant !== null) {
      const t = new JsonFields(tenant, malformedFailure, '"tenant"');
      tenantName = t.optionalText('name') ?? '';
      const settings = t.optionalObject('settings');
      if (settings !== null) {
        const features = new JsonFields(settings, malformedFailure, '"tenant"."settings"').optionalObject('features');
        // Only the literal true switches the feature on; "true", 1 and the like do not.
        geoEnabled = features !== null && member(features, 'geolocation') === true;
      }
    }
    return Object.freeze({ token, deviceKey, employeeId, employeeName, tenantName, geoEnabled });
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
    const answer = await this._request('GET', '/api/time');
    const t1 = this.clock.nowMicros();
    const text = asText(member(answer, 'serverTimeUtc'), '"serverTimeUtc"', malformedFailure);
    let serverMicros: number;
    try {
      serverMicros = parseIsoDateTime(text);
    } catch (e) {
      throw new MalformedResponseError(`"serverTimeUtc": ${(e as Error).message}`);
    }
    const mid = t0 + Math.trunc((t1 - t0) / 2);
    this.serverOffsetMicros = serverMicros - mid;
  }

  /** The service's current time in epoch microseconds, from the device clock and the last measured offset. */
  serverNowUtc(): number {
    return this.clock.nowMicros() + this.serverOffsetMicros;
  }

  // ---- Timesheet

  /** The month's timesheet; `month` is "yyyy-MM". */
  async timesheet(month: string): Promise<Timesheet> {
    return Timesheet.fromJson(await this._request('GET', `/api/timesheet?month=${month}`));
  }

  // ---- Punching

  async punch(type: EntryType, attestation: Attestation, geo: Position | null, timezone: string): Promise<PunchResult> {
    const body: Record<string, unknown> = {
      type: entryTypeToWire(type),
      // The device's own time: the server offset is for display only.
      clientTimeUtc: formatUtcIso(this.clock.nowMicros()),
      timezone,
      attestation,
    };
    if (geo !== null) body.geo = { lat: geo.lat, lng: geo.lng };
    const answer = await this._request('POST', '/api/entries', body);
    const receipt = asObject(member(answer, 'receipt'), '"receipt"', malformedFailure);
    return Object.freeze({ receipt: Receipt.fromJson(receipt) });
  }

  async syncOffline(items: readonly QueuedPunch[], attestation: Attestation): Promise<SyncOutcome> {
    const answer = await this._request('POST', '/api/entries/sync', {
      clientNowUtc: formatUtcIso(this.clock.nowMicros()),
      attestation,
      items: items.map((p) => ({
        id: p.id,
        type: p.type,
        clientTimeUtc: p.clientTimeUtc,
        timezone: p.timezone,
        signature: p.signature,
      })),
    });
    const handledIds = new Set<string>();
    const receipts: Receipt[] = [];
    const results = new JsonFields(answer, malformedFailure).list('results', (v, label) => asObject(v, label, malformedFailure));
    results.forEach((result, i) => {
      const r = new JsonFields(result, malformedFailure, `"results"[${i}]`);
      const status = r.text('status');
      const id = r.text('id');
      handledIds.add(id);
      if (status === 'synced') {
        const receipt = r.optionalObject('receipt');
        if (receipt !== null) receipts.push(Receipt.fromJson(receipt));
      }
    });
    return { handledIds, receipts };
  }

  // ---- Location consent

  /** The recorded geolocation consent, or null when the service has none. */
  async consentFor(): Promise<boolean | null> {
    const answer = await this._request('GET', '/api/me/consent');
    const consents = new JsonFields(answer, malformedFailure).list('consents', (v, label) => asObject(v, label, malformedFailure));
    const found = consents.find((c) => member(c, 'kind') === 'geolocation');
    if (found === undefined) return null;
    const granted = member(found, 'granted');
    if (typeof granted !== 'boolean') throw new MalformedResponseError('"granted" of the geolocation consent is not a boolean');
    return granted;
  }

  async setConsent(granted: boolean): Promise<void> {
    await this._request('POST', '/api/me/consent', { kind: 'geolocation', granted });
  }

  // ---- Time off

  async listTimeOff(): Promise<TimeOffRequest[]> {
    return fields(await this._request('GET', '/api/timeoff')).objectList('requests', TimeOffRequest.fromJson);
  }

  async timeOffBalance(): Promise<TimeOffBalance> {
    return TimeOffBalance.fromJson(fields(await this._request('GET', '/api/timeoff/balance')).object('balance'));
  }

  async cancelTimeOff(id: string): Promise<void> {
    // The id comes from the service. Percent-encoding keeps it inside one
    // segment, but URL parsers still collapse a "." or ".." segment (encoded
    // or not), which would send the POST to another path.
    if (id === '.' || id === '..') throw new Error(`time-off id ${JSON.stringify(id)} cannot name a path segment`);
    await this._request('POST', `/api/timeoff/${encodeURIComponent(id)}/cancel`);
  }

  /** Files a request; the note goes out exactly as typed, and only when not empty. */
  async createTimeOff(type: string, startDate: string, endDate: string, note: string): Promise<TimeOffRequest> {
    const body: Record<string, string> = { type, startDate, endDate };
    if (note !== '') body.note = note;
    const answer = await this._request('POST', '/api/timeoff', body);
    return TimeOffRequest.fromJson(fields(answer).object('request'));
  }
}

function parseBody(bytes: Uint8Array, contentType: string | null): JsonObject {
  const text = decodeBody(bytes, contentType);
  return text.length === 0 ? {} : parseJsonObject(text);
}
