/** The parent console's JSON interface, as the tests drive it. */

export interface ConsoleChild {
  readonly id: string;
  readonly name: string;
  readonly connected: boolean;
  readonly location: { latitude: number; longitude: number; accuracy: number; timestamp: string } | null;
  readonly battery: { level: number; isCharging: boolean } | null;
  readonly sosEvents: readonly { latitude: number; longitude: number }[];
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

async function call<T>(method: string, url: string, body?: unknown): Promise<{ status: number; data: T }> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, data: (await response.json()) as T };
}

export class ConsoleClient {
  constructor(private readonly _origin: string) {}

  async createInvite(childName: string): Promise<string> {
    const { status, data } = await call<{ code: string }>('POST', `${this._origin}/console/api/invites`, {
      childName,
    });
    if (status !== 201) throw new Error(`invite refused: ${String(status)}`);
    return data.code;
  }

  async children(): Promise<ConsoleChild[]> {
    return (await call<{ children: ConsoleChild[] }>('GET', `${this._origin}/console/api/children`)).data
      .children;
  }

  async child(name: string): Promise<ConsoleChild | undefined> {
    return (await this.children()).find((child) => child.name === name);
  }

  sendCommand(
    childId: string,
    type: string,
    parameters: Record<string, unknown> | null = null,
  ): Promise<{ status: number; data: ConsoleCommand & { detail?: string } }> {
    return call('POST', `${this._origin}/console/api/children/${childId}/commands`, { type, parameters });
  }

  async commands(childId: string): Promise<ConsoleCommand[]> {
    return (
      await call<{ commands: ConsoleCommand[] }>(
        'GET',
        `${this._origin}/console/api/children/${childId}/commands`,
      )
    ).data.commands;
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
