/** The parent console's JSON interface, as the tests drive it. */

export interface ConsolePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly timestamp: string;
  readonly receivedAt: string;
}

export interface ConsoleChild {
  readonly id: string;
  readonly name: string;
  readonly deviceInfo: { platform: string; version: string; model: string };
  readonly connected: boolean;
  readonly location: ConsolePosition | null;
  readonly battery: { level: number; isCharging: boolean } | null;
  readonly sosEvents: readonly {
    id: number;
    latitude: number;
    longitude: number;
    acknowledgedAt: string | null;
  }[];
  readonly track: readonly ConsolePosition[];
}

export interface ConsoleCommand {
  readonly command: {
    id: string;
    type: string;
    childId: string;
    parameters: Record<string, unknown> | null;
    timestamp: string;
  };
  readonly response: { commandId: string; success: boolean; error: string | null; timestamp: string } | null;
}

/**
 * Node's fetch keeps an idle socket for a second less than the server's five-second keep-alive,
 * timed by a coarse ticker; on a loaded machine the ticker is late, the socket is reused just as
 * the server closes it, and the request fails with ECONNRESET. Tests pause for arbitrary times
 * between calls, so each call opens its own connection.
 */
export const FRESH_CONNECTION = { Connection: 'close' } as const;

export const TEST_DEVICE = { platform: 'android', version: '14', model: 'Android device' } as const;

/** What a client needs of a running backend to open its console. */
export interface ConsoleAddress {
  readonly origin: string;
  /** The printed link, with the console's key. */
  readonly consoleUrl: string;
}

/** Opens the link as a browser does and answers the cookie it sets, as the request header sends it back. */
export async function consoleCookie(consoleUrl: string): Promise<string> {
  const answer = await fetch(consoleUrl, { headers: FRESH_CONNECTION, redirect: 'manual' });
  const cookie = answer.headers.getSetCookie()[0]?.split(';')[0];
  if (answer.status !== 303 || cookie === undefined) {
    throw new Error(`console sign-in refused: ${String(answer.status)}`);
  }
  return cookie;
}

export class ConsoleClient {
  readonly origin: string;
  private _cookie: Promise<string> | null = null;

  constructor(private readonly _address: ConsoleAddress) {
    this.origin = _address.origin;
  }

  /** As the console's page sends it: with the sign-in cookie, and writes carry the page's Origin. */
  private async _call<T>(method: string, path: string, body?: unknown): Promise<{ status: number; data: T }> {
    this._cookie ??= consoleCookie(this._address.consoleUrl);
    const headers: Record<string, string> = {
      ...FRESH_CONNECTION,
      Cookie: await this._cookie,
      ...(method === 'GET' ? {} : { Origin: this.origin }),
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${this.origin}/console/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, data: (await response.json()) as T };
  }

  async createInvite(childName: string): Promise<string> {
    const { status, data } = await this._call<{ code: string }>('POST', '/invites', { childName });
    if (status !== 201) throw new Error(`invite refused: ${String(status)}`);
    return data.code;
  }

  async children(): Promise<ConsoleChild[]> {
    return (await this._call<{ children: ConsoleChild[] }>('GET', '/children')).data.children;
  }

  async child(name: string): Promise<ConsoleChild | undefined> {
    return (await this.children()).find((child) => child.name === name);
  }

  sendCommand(
    childId: string,
    type: string,
    parameters: Record<string, unknown> | null = null,
  ): Promise<{ status: number; data: ConsoleCommand & { detail?: string } }> {
    return this._call('POST', `/children/${childId}/commands`, { type, parameters });
  }

  async removeChild(childId: string): Promise<number> {
    return (await this._call('DELETE', `/children/${childId}`)).status;
  }

  async commands(childId: string): Promise<ConsoleCommand[]> {
    return (await this._call<{ commands: ConsoleCommand[] }>('GET', `/children/${childId}/commands`)).data
      .commands;
  }
}

/** Polls until `read` gives a value that `done` accepts; fails with the last value seen. */
export async function waitFor<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!done(last)) {
    if (Date.now() > deadline) throw new Error(`timed out; last value: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    last = await read();
  }
  return last;
}
