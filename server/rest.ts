import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders } from './cors';
import { isRecord, readJsonObject, sendJson } from './http_io';
import type { Child, DeviceInfo, Store } from './store';

type Log = (line: string) => void;
type Reply = (status: number, body: unknown) => void;
type Fields = Record<string, unknown>;

const INVALID_CODE = "Code d'invitation invalide ou expiré";
const UNAUTHORIZED = 'Authentification requise';

interface Report {
  readonly status: number;
  /** A text naming what is wrong with the body, else null once it is stored. */
  readonly store: (store: Store, child: Child, body: Fields) => string | null;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The position in a body, or a text naming what is wrong with it. */
function coordinatesOf(body: Fields): { latitude: number; longitude: number } | string {
  const { latitude, longitude } = body;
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
    store: (store, child, body) => {
      const position = coordinatesOf(body);
      if (typeof position === 'string') return position;
      const { accuracy, timestamp } = body;
      if (!isFiniteNumber(accuracy) || accuracy < 0) return 'accuracy doit être un nombre positif';
      if (typeof timestamp !== 'string' || timestamp === '') return 'timestamp doit être une date';
      child.location = { ...position, accuracy, timestamp, receivedAt: store.receivedAt() };
      return null;
    },
  },
  '/api/v1/children/battery': {
    status: 200,
    store: (store, child, body) => {
      const level = body['battery_level'];
      const isCharging = body['is_charging'];
      if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level > 100) {
        return 'battery_level doit être un entier entre 0 et 100';
      }
      if (typeof isCharging !== 'boolean') return 'is_charging doit être un booléen';
      child.battery = { level, isCharging, receivedAt: store.receivedAt() };
      return null;
    },
  },
  '/api/v1/events/sos': {
    status: 201,
    store: (store, child, body) => {
      const position = coordinatesOf(body);
      if (typeof position === 'string') return position;
      store.addSosEvent(child, { ...position, receivedAt: store.receivedAt() });
      return null;
    },
  },
};

const PAIR_PATH = '/api/v1/children/pair';

function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match?.[1] ?? null;
}

function deviceInfoOf(value: unknown): DeviceInfo | null {
  if (!isRecord(value)) return null;
  const { platform, version, model } = value;
  if (typeof platform !== 'string' || typeof version !== 'string' || typeof model !== 'string') return null;
  return { platform, version, model };
}

export function isRestPath(pathname: string): boolean {
  return pathname === PAIR_PATH || Object.prototype.hasOwnProperty.call(REPORTS, pathname);
}

/** The app's REST interface; every answer is JSON, failures with a "detail" text. */
export async function handleRest(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  store: Store,
  allowedOrigins: ReadonlySet<string>,
  log: Log,
): Promise<void> {
  const cors = corsHeaders(request, allowedOrigins);
  const reply: Reply = (status, body) => sendJson(response, status, body, cors);
  if (request.method === 'OPTIONS') {
    response.writeHead(204, cors);
    response.end();
    return;
  }
  if (request.method !== 'POST') {
    reply(405, { detail: 'Méthode non autorisée' });
    return;
  }
  const body = await readJsonObject(request, reply);
  if (body === null) return;
  if (pathname === PAIR_PATH) {
    pair(body, store, reply, log);
    return;
  }
  const report = REPORTS[pathname];
  if (report === undefined) return;
  const childId = body['child_id'];
  const token = bearerToken(request);
  const child =
    typeof childId === 'string' && token !== null ? store.authenticate(childId, token) : undefined;
  if (child === undefined) {
    reply(401, { detail: UNAUTHORIZED });
    return;
  }
  const problem = report.store(store, child, body);
  if (problem !== null) {
    reply(422, { detail: problem });
    return;
  }
  reply(report.status, { status: 'ok' });
}

function pair(body: Fields, store: Store, reply: Reply, log: Log): void {
  const code = body['invite_code'];
  const deviceInfo = deviceInfoOf(body['device_info']);
  if (typeof code !== 'string') {
    reply(422, { detail: 'invite_code doit être un texte' });
    return;
  }
  if (deviceInfo === null) {
    reply(422, { detail: 'device_info doit contenir platform, version et model' });
    return;
  }
  const redeemed = store.redeemInvite(code, deviceInfo);
  if (redeemed === null) {
    reply(404, { detail: INVALID_CODE });
    return;
  }
  const { child, token } = redeemed;
  log(`Enfant couplé: ${child.name} (${child.id})`);
  reply(200, { token, child: { id: child.id, name: child.name }, parent: { id: child.parentId } });
}
