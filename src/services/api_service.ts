import type { BackendConfig } from '../config';
import { asciiHostName } from '../lib/ascii_host';
import { truncateText } from '../lib/bounded_text';
import { describeError, log, maskSecrets } from '../lib/log';
import { isConnectionFailure } from '../lib/network_failure';
import { decodeResponseText } from '../lib/response_text';
import { formatSendingTime } from '../lib/sending_time';
import { ListenerSet } from '../lib/listener_set';
import type { Subscription } from '../lib/subscription';
import type { DeviceInfo } from '../platform/device_info/device_info';
import { isRecord, ownValue } from '../lib/records';

export type PairingResult =
  { readonly success: true; readonly data: unknown } | { readonly success: false; readonly error: unknown };

/** Connection, request and the whole answer must fit in this time. */
const TIME_LIMIT_MS = 10_000;
const TIME_LIMIT_TEXT = 'Délai de réponse de 10 secondes dépassé';
const TIME_LIMIT = Symbol('time limit');

/** The same on every phone: the real model is not disclosed. */
const DEVICE_MODEL = 'Android device';

const NO_CONNECTION = 'Pas de connexion internet';
const PAIRING_REFUSED = 'Erreur de couplage';

/** No answer of the backend comes near this; a longer one is refused before it fills the memory. */
export const MAX_BODY_BYTES = 64 * 1024;
const BODY_TOO_LARGE_TEXT = 'Réponse de plus de 64 Kio refusée';

const REDIRECT_REFUSED = 'Réponse redirigée refusée: ';

/** What a server answers to send the request elsewhere; `redirect: 'manual'` leaves it to the app. */
const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

type Outcome<T> =
  | { readonly kind: 'answered'; readonly value: T }
  /** Sent elsewhere: whatever came back is not the backend's answer to this request. */
  | { readonly kind: 'redirected' }
  | { readonly kind: 'noConnection'; readonly description: string }
  | { readonly kind: 'failed'; readonly description: string };

interface PairingAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

interface Report {
  readonly path: string;
  readonly accepted: readonly number[];
  readonly failurePrefix: string;
}

const LOCATION_REPORT: Report = {
  path: '/api/v1/locations',
  accepted: [200, 201],
  failurePrefix: 'Erreur mise à jour position: ',
};
const BATTERY_REPORT: Report = {
  path: '/api/v1/children/battery',
  accepted: [200],
  failurePrefix: 'Erreur mise à jour batterie: ',
};
const SOS_REPORT: Report = {
  path: '/api/v1/events/sos',
  accepted: [200, 201],
  failurePrefix: 'Erreur envoi SOS: ',
};

/** The backend's REST interface: pairing and the three reports, each turned into a plain result. */
export class ApiService {
  private _token: string | null = null;
  private _childId: string | null = null;
  private readonly _acceptedListeners = new ListenerSet<[]>((error) =>
    log.line(`Erreur écouteur rapport accepté: ${describeError(error)}`),
  );

  constructor(
    private readonly _config: Pick<BackendConfig, 'apiOrigin'>,
    private readonly _device: DeviceInfo,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  setAuth(token: string, childId: string): void {
    this._token = token;
    this._childId = childId;
  }

  clearAuth(): void {
    this._token = null;
    this._childId = null;
  }

  async pairChild(inviteCode: string): Promise<PairingResult> {
    const token = this._token;
    const outcome = await this._exchange(
      '/api/v1/children/pair',
      () => JSON.stringify({ invite_code: inviteCode, device_info: this._getDeviceInfo() }),
      token,
      async (response): Promise<PairingAnswer> => ({
        status: response.status,
        contentType: response.headers.get('content-type'),
        bytes: await readBoundedBody(response),
      }),
    );
    switch (outcome.kind) {
      case 'noConnection':
        return { success: false, error: NO_CONNECTION };
      case 'redirected':
        return { success: false, error: PAIRING_REFUSED };
      case 'failed':
        return { success: false, error: truncateText(`Erreur: ${outcome.description}`) };
      case 'answered':
        return pairingResult(outcome.value, token);
    }
  }

  updateLocation(latitude: number, longitude: number, accuracy: number): Promise<boolean> {
    return this._report(LOCATION_REPORT, (childId) => ({
      child_id: childId,
      latitude,
      longitude,
      accuracy,
      timestamp: formatSendingTime(),
    }));
  }

  updateBattery(batteryLevel: number, isCharging: boolean): Promise<boolean> {
    return this._report(BATTERY_REPORT, (childId) => ({
      child_id: childId,
      battery_level: batteryLevel,
      is_charging: isCharging,
    }));
  }

  sendSosAlert(latitude: number, longitude: number): Promise<boolean> {
    return this._report(SOS_REPORT, (childId) => ({ child_id: childId, latitude, longitude }));
  }

  private _getDeviceInfo(): { platform: string; version: string; model: string } {
    return { platform: 'android', version: this._device.osVersion(), model: DEVICE_MODEL };
  }

  private _headers(token: string | null): [string, string][] {
    const headers: [string, string][] = [['Content-Type', 'application/json']];
    if (token !== null) headers.push(['Authorization', `Bearer ${token}`]);
    return headers;
  }

  /** Told each time the backend accepts a report: the network is there again. */
  onReportAccepted(listener: () => void): Subscription {
    return this._acceptedListeners.add(listener);
  }

  private async _report(report: Report, body: (childId: string) => object): Promise<boolean> {
    const childId = this._childId;
    if (childId === null) return false;
    const outcome = await this._exchange(
      report.path,
      () => JSON.stringify(body(childId)),
      this._token,
      async (response) => {
        discardBody(response);
        return response.status;
      },
    );
    if (outcome.kind === 'answered') {
      const accepted = report.accepted.includes(outcome.value);
      if (accepted) this._acceptedListeners.notify();
      return accepted;
    }
    if (outcome.kind === 'redirected') return false;
    log.line(report.failurePrefix + outcome.description);
    return false;
  }

  /**
   * One POST whose connection, request and `read` of the answer share the time limit.
   * The abort releases the socket; the race keeps the limit even where a fetch ignores it.
   * Redirects are not followed where the platform lets the app choose, and refused
   * everywhere: a followed one has turned the POST into an empty GET, or sent the body
   * to another host.
   */
  private async _exchange<T>(
    path: string,
    body: () => string,
    token: string | null,
    read: (response: Response) => Promise<T>,
  ): Promise<Outcome<T>> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(TIME_LIMIT);
        controller.abort();
      }, TIME_LIMIT_MS);
    });
    const url = this._config.apiOrigin + path;
    try {
      const exchange = (async (): Promise<Outcome<T>> => {
        const response = await this._fetch(url, {
          method: 'POST',
          headers: this._headers(token),
          body: body(),
          redirect: 'manual',
          signal: controller.signal,
        });
        if (isRedirected(response, url)) {
          discardBody(response);
          const description = maskSecrets(redirectDescription(path, response), [token]);
          log.line(REDIRECT_REFUSED + description);
          return { kind: 'redirected' };
        }
        return { kind: 'answered', value: await read(response) };
      })();
      return await Promise.race([exchange, limit]);
    } catch (error) {
      if (error === TIME_LIMIT) return { kind: 'failed', description: TIME_LIMIT_TEXT };
      const description = maskSecrets(describeError(error), [token]);
      return isConnectionFailure(error)
        ? { kind: 'noConnection', description }
        : { kind: 'failed', description };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A report's answer carries nothing the app uses; cancelling it frees the link at once. */
function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

function isRedirected(response: Response, requested: string): boolean {
  if (response.redirected || response.type === 'opaqueredirect') return true;
  if (REDIRECT_STATUSES.includes(response.status)) return true;
  // Some fetches leave the URL empty; one that names another address answered for it.
  return response.url !== '' && comparableUrl(response.url) !== comparableUrl(requested);
}

/** The address with its host in ASCII form, as OkHttp reports it whatever the global URL keeps. */
function comparableUrl(url: string): string | null {
  try {
    const { protocol, username, password, hostname, port, pathname, search } = new URL(url);
    return `${protocol}//${username}:${password}@${asciiHostName(hostname)}:${port}${pathname}${search}`;
  } catch {
    return null;
  }
}

/** Where the answer came from; the body and the headers stay out of the log. */
function redirectDescription(path: string, response: Response): string {
  const parts = [path, `statut ${response.status}`];
  if (response.url !== '') parts.push(`adresse ${response.url}`);
  return parts.join(', ');
}

class BodyTooLargeError extends Error {
  constructor() {
    super(BODY_TOO_LARGE_TEXT);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * The body's bytes, read as a stream and given up past the bound. A platform without
 * body streams (React Native's own fetch) has read the answer whole before it is refused.
 */
async function readBoundedBody(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > MAX_BODY_BYTES) {
    discardBody(response);
    throw new BodyTooLargeError();
  }
  const stream: ReadableStream<Uint8Array> | null | undefined = response.body;
  if (stream === null || stream === undefined || typeof stream.getReader !== 'function') {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > MAX_BODY_BYTES) throw new BodyTooLargeError();
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_BODY_BYTES) {
      reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function pairingResult(answer: PairingAnswer, token: string | null): PairingResult {
  let body: unknown;
  try {
    body = JSON.parse(decodeResponseText(answer.bytes, answer.contentType));
  } catch (error) {
    return {
      success: false,
      error: truncateText(`Erreur: ${maskSecrets(describeError(error), [token])}`),
    };
  }
  if (answer.status === 200) return { success: true, data: body };
  if (!isRecord(body)) {
    return { success: false, error: `Erreur: Réponse inattendue du serveur (statut ${answer.status})` };
  }
  return { success: false, error: backendError(body) };
}

/** "detail", else "message", whatever their JSON type; a null counts as absent. A text is cut for the screen. */
function backendError(body: Record<string, unknown>): unknown {
  for (const key of ['detail', 'message']) {
    const value = ownValue(body, key);
    if (typeof value === 'string') return truncateText(value);
    if (value !== null && value !== undefined) return value;
  }
  return PAIRING_REFUSED;
}
