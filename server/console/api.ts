import type { MapConfig } from './types';

export type CallResult<T> =
  { readonly ok: true; readonly data: T } | { readonly ok: false; readonly error: string };

/** A request the backend has not answered by then is given up, and the parent told. */
const TIME_LIMIT_MS = 10_000;

export const detailOf = (data: unknown): string | null =>
  typeof data === 'object' && data !== null && 'detail' in data && typeof data.detail === 'string'
    ? data.detail
    : null;

const lateText = `Pas de réponse du serveur en ${String(TIME_LIMIT_MS / 1000)} s`;

/** A call to the console's JSON interface; a failure comes back as its French text. */
export async function call<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
): Promise<CallResult<T>> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), TIME_LIMIT_MS);
  try {
    let response: Response;
    try {
      response = await fetch(`/console/api${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: limit.signal,
      });
    } catch {
      return { ok: false, error: limit.signal.aborted ? lateText : 'Le serveur ne répond pas' };
    }
    let data: unknown = null;
    try {
      data = await response.json();
    } catch {
      data = null;
    }
    if (limit.signal.aborted) return { ok: false, error: lateText };
    if (!response.ok) return { ok: false, error: detailOf(data) ?? `Erreur ${String(response.status)}` };
    return { ok: true, data: data as T };
  } finally {
    clearTimeout(timer);
  }
}

export const childPath = (childId: string): string => `/children/${encodeURIComponent(childId)}`;

export async function loadMapConfig(): Promise<MapConfig | null> {
  const result = await call<MapConfig>('GET', '/map');
  return result.ok ? result.data : null;
}
