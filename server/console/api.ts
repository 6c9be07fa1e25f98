import type { MapConfig } from './types';

export type CallResult<T> =
  { readonly ok: true; readonly data: T } | { readonly ok: false; readonly error: string };

const detailOf = (data: unknown): string | null =>
  typeof data === 'object' && data !== null && 'detail' in data && typeof data.detail === 'string'
    ? data.detail
    : null;

/** A call to the console's JSON interface; a failure comes back as its French text. */
export async function call<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
): Promise<CallResult<T>> {
  let response: Response;
  try {
    response = await fetch(`/console/api${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    return { ok: false, error: 'Le serveur ne répond pas' };
  }
  let data: unknown = null;
  try {
    data = await response.json();
  } catch {
    data = null;
  }
  if (!response.ok) return { ok: false, error: detailOf(data) ?? `Erreur ${String(response.status)}` };
  return { ok: true, data: data as T };
}

export const childPath = (childId: string): string => `/children/${encodeURIComponent(childId)}`;

export async function loadMapConfig(): Promise<MapConfig | null> {
  const result = await call<MapConfig>('GET', '/map');
  return result.ok ? result.data : null;
}
