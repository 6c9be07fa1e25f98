import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress, type ProxyHeader } from './client_address';
import { corsHeaders } from './cors';
import { isRecord, readJsonObject, sendJson } from './http_io';
import type { PairingGuard } from './pairing_guard';
import { checkJsonRequest } from './request_checks';
import { describeError, storageRefusal } from './storage_errors';
import { characterCount, cleanedText } from './text_rules';
import type { Child, DeviceInfo, Store } from './store';
import { isSendingTime } from './timestamps';

type Log = (line: string) => void;
type Reply = (status: number, body: unknown, headers?: Record<string, string>) => void;
type Fields = Record<string, unknown>;

export interface RestContext {
  readonly store: Store;
  readonly guard: PairingGuard;
  readonly allowedOrigins: ReadonlySet<string>;
  readonly allowedHosts: ReadonlySet<string>;
  /** Proxies whose headers name the client, normalised. */
  readonly trustedProxies: ReadonlySet<string>;
  readonly proxyHeader: ProxyHeader;
  readonly log: Log;
}

const INVALID_CODE = "Code d'invitation invalide ou expiré";
const UNAUTHORIZED = 'Authentification requise';
/** Room for any platform's version text, not for a document. */
const DEVICE_TEXT_LIMIT = 200;

/** A refusal names what is wrong; a stored report gives null. */
type Problem = { readonly status: number; readonly detail: string } | null;

interface Report {
  readonly status: number;
  readonly store: (store: Store, child: Child, body: Fields) => Problem | Promise<Problem>;
}

/**
 * JSON.parse turns a number like 1e999 into Infinity, which typeof alone would let through.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const invalid = (detail: string): Problem => ({ status: 422, detail });

/** The position in a body, or a text naming what is wrong with it. */
function coordinatesOf(body: Fields): { latitude: number; longitude: number } | string {
  const { latitude, longitude } = body;
  // Both bounds are valid positions: 90 passes, 90.1 is refused.
  if (!isFiniteNumber(latitude) || latitude < -90 || latitude > 90) {
    return 'latitude doit être un nombre entre -90 et 90';
  }
  if (!isFiniteNumber(longitude) || longitude < -180 || longitude > 180) {
    return 'longitude doit être un nombre entre -180 et 180';
  }
  return { latitude, longitude };
}

const REPORTS: Record<string, Report> = {
  '/api/v1/locations': {
    status: 201,
    store: async (store, child, body) => {
      const position = coordinatesOf(body);
      if (typeof position === 'string') return invalid(position);
      const { accuracy, timestamp } = body;
      if (!isFiniteNumber(accuracy) || accuracy < 0) return invalid('accuracy doit être un nombre positif');
      if (!isSendingTime(timestamp)) {
        return { status: 400, detail: 'timestamp doit être une heure locale AAAA-MM-JJTHH:MM:SS.mmm' };
      }
      await store.addPosition(child, { ...position, accuracy, timestamp });
      return null;
    },
  },
  '/api/v1/children/battery': {
    status: 200,
    store: async (store, child, body) => {
      const level = body['battery_level'];
      const isCharging = body['is_charging'];
      if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level > 100) {
        return invalid('battery_level doit être un entier entre 0 et 100');
      }
      if (typeof isCharging !== 'boolean') return invalid('is_charging doit être un booléen');
      await store.addBattery(child, level, isCharging);
      return null;
    },
  },
  '/api/v1/events/sos': {
    status: 201,
    // Needs no accuracy or timestamp: the alert is dated by its arrival in the store.
    store: (store, child, body) => {
      const position = coordinatesOf(body);
      if (typeof position === 'string') return invalid(position);
      store.addSosEvent(child, position.latitude, position.longitude);
      return null;
    },
  },
};

const PAIR_PATH = '/api/v1/children/pair';

/**
 * Strict on form: "Bearer", one space, then a token without white space. "bearer abc" gives null,
 * which ends as a 401 like a missing header.
 */
function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match?.[1] ?? null;
}

const isDeviceText = (value: unknown): value is string =>
  typeof value === 'string' && characterCount(value) <= DEVICE_TEXT_LIMIT;

/**
 * The phone's description, cleaned rather than refused: an odd character in a model name must
 * not stop a child's pairing, and what is kept cannot reorder or forge what a parent reads.
 */
function deviceInfoOf(value: unknown): DeviceInfo | null {
  if (!isRecord(value)) return null;
  const { platform, version, model } = value;
  if (!isDeviceText(platform) || !isDeviceText(version) || !isDeviceText(model)) return null;
  return {
    platform: cleanedText(platform, DEVICE_TEXT_LIMIT),
    version: cleanedText(version, DEVICE_TEXT_LIMIT),
    model: cleanedText(model, DEVICE_TEXT_LIMIT),
  };
}

/**
 * Looks at own keys only, so a name inherited from Object.prototype does not count as a path.
 */
export function isRestPath(pathname: string): boolean {
  return pathname === PAIR_PATH || Object.prototype.hasOwnProperty.call(REPORTS, pathname);
}

/** The app's REST interface; every answer is JSON, failures with a "detail" text. */
export async function handleRest(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  context: RestContext,
): Promise<void> {
  const cors = corsHeaders(request, context.allowedOrigins);
  const reply: Reply = (status, body, headers = {}) =>
    sendJson(response, status, body, { ...cors, ...headers });
  if (request.method === 'OPTIONS') {
    response.writeHead(204, cors);
    response.end();
    return;
  }
  if (request.method !== 'POST') {
    reply(405, { detail: 'Méthode non autorisée' });
    return;
  }
  const refusal = checkJsonRequest(request, context.allowedHosts);
  if (refusal !== null) {
    reply(refusal.status, { detail: refusal.detail });
    return;
  }
  try {
    await answer(request, pathname, context, reply);
  } catch (error) {
    const refusal = storageRefusal(error);
    if (refusal === null) throw error;
    context.log(`Écriture refusée: ${describeError(error)}`);
    reply(refusal.status, refusal.body, refusal.headers);
  }
}

async function answer(
  request: IncomingMessage,
  pathname: string,
  context: RestContext,
  reply: Reply,
): Promise<void> {
  if (pathname === PAIR_PATH) {
    const verdict = context.guard.admit(clientAddress(request, context.trustedProxies, context.proxyHeader));
    if (!verdict.allowed) {
      reply(
        429,
        { detail: 'Trop de codes erronés : réessayez dans une minute' },
        { 'Retry-After': String(verdict.retryAfterSeconds) },
      );
      return;
    }
    let wrongCode = false;
    try {
      const body = await readJsonObject(request, reply);
      if (body !== null) wrongCode = pair(body, context, reply);
    } finally {
      verdict.settle(wrongCode);
    }
    return;
  }
  const body = await readJsonObject(request, reply);
  if (body === null) return;
  const report = REPORTS[pathname];
  if (report === undefined) return;
  const childId = body['child_id'];
  const token = bearerToken(request);
  const child =
    typeof childId === 'string' && token !== null ? context.store.authenticate(childId, token) : undefined;
  if (child === undefined) {
    reply(401, { detail: UNAUTHORIZED });
    return;
  }
  const problem = await report.store(context.store, child, body);
  if (problem !== null) {
    reply(problem.status, { detail: problem.detail });
    return;
  }
  reply(report.status, { status: 'ok' });
}

/** Whether the code was wrong: well-formed, but no open invite. */
function pair(body: Fields, context: RestContext, reply: Reply): boolean {
  const code = body['invite_code'];
  const deviceInfo = deviceInfoOf(body['device_info']);
  if (typeof code !== 'string') {
    reply(422, { detail: 'invite_code doit être un texte' });
    return false;
  }
  // Tested before redeeming, which uses up the code: after this refusal the invite can still be
  // tried again.
  if (deviceInfo === null) {
    reply(422, {
      detail: `device_info doit contenir platform, version et model (textes de ${String(DEVICE_TEXT_LIMIT)} caractères au plus)`,
    });
    return false;
  }
  const redeemed = context.store.redeemInvite(code, deviceInfo);
  if (redeemed === null) {
    reply(404, { detail: INVALID_CODE });
    return true;
  }
  const { child, token } = redeemed;
  // Name and id are logged, but not the token, which goes out in the reply below.
  context.log(`Enfant couplé: ${child.name} (${child.id})`);
  reply(200, { token, child: { id: child.id, name: child.name }, parent: { id: child.parentId } });
  return false;
}
