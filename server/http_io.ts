import type { IncomingMessage, ServerResponse } from 'node:http';

/** Far above any report or console request; a larger body is refused unread. */
const BODY_LIMIT_BYTES = 64 * 1024;

export type BodyResult =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly status: number; readonly detail: string };

export function readJsonBody(request: IncomingMessage): Promise<BodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > BODY_LIMIT_BYTES) {
        refused = true;
        resolve({ ok: false, status: 413, detail: 'Corps de requête trop volumineux' });
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', () => {
      if (!refused) resolve({ ok: false, status: 400, detail: 'Requête interrompue' });
      refused = true;
    });
    request.on('end', () => {
      if (refused) return;
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
        resolve({ ok: true, value: JSON.parse(text) as unknown });
      } catch {
        resolve({ ok: false, status: 400, detail: 'Le corps doit être un JSON valide en UTF-8' });
      }
    });
  });
}

/** The body as a JSON object, or null once the refusal has been sent through `reply`. */
export async function readJsonObject(
  request: IncomingMessage,
  reply: (status: number, body: unknown) => void,
): Promise<Record<string, unknown> | null> {
  const body = await readJsonBody(request);
  if (!body.ok) {
    reply(body.status, { detail: body.detail });
    return null;
  }
  if (!isRecord(body.value)) {
    reply(422, { detail: 'Le corps doit être un objet JSON' });
    return null;
  }
  return body.value;
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    hostname === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** A percent-encoded path segment, or null when its escapes are not valid UTF-8. */
export function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
