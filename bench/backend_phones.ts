// Simulated phones for the backend benchmark, a share of them per process: each one opens its
// channel from its own loopback address, sends the app's ping and a position every 30 s (each at
// its own phase), answers commands at once, and comes back 1 s after its channel drops. The
// process also plays a parent who sends ring commands to its phones through the console API.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { ConsoleClient } from '../e2e/console_client';

const PERIOD_MS = 30_000;
const RECONNECT_MS = 1000;
/** Channel handshakes in flight at once while the phones come in. */
const OPENING_AT_ONCE = 50;
/** A command not completed by then counts as failed. */
const COMMAND_LIMIT_MS = 10_000;
const TICK_MS = 10;

export interface PhoneCredential {
  readonly childId: string;
  readonly token: string;
  readonly address: string;
}

export type PhonesRequest =
  | {
      readonly kind: 'start';
      readonly origin: string;
      readonly consoleUrl: string;
      readonly phones: readonly PhoneCredential[];
      readonly commandsPerS: number;
    }
  | { readonly kind: 'measure' }
  | { readonly kind: 'report' }
  | { readonly kind: 'stop' };

export interface PhonesFigures {
  /** Each position post's time from the request to the end of its answer, in ms. */
  readonly posts: number[];
  /** Failed posts and commands by what went wrong: "post 503", "command ECONNRESET"… */
  readonly failures: Record<string, number>;
  /** Each command's time from the parent's request to both its answer and its frame at the phone. */
  readonly commands: number[];
  drops: number;
  /** How late this process's own ticks ran at worst: a loaded client inflates what it measures. */
  clientLagMaxMs: number;
}

export type PhonesReply =
  | { readonly kind: 'ready'; readonly open: number; readonly refused: number }
  | { readonly kind: 'figures'; readonly figures: PhonesFigures }
  | { readonly kind: 'stopped' };

const send = (message: PhonesReply): void => {
  process.send?.(message);
};

interface Phone extends PhoneCredential {
  readonly agent: Agent;
  ws: WebSocket | null;
  timers: ReturnType<typeof setTimeout>[];
}

interface PendingCommand {
  readonly from: number;
  framed: number | null;
  answered: number | null;
}

let origin = '';
let consoleUrl = '';
let recording = false;
let stopping = false;
let figures: PhonesFigures = emptyFigures();
const pending = new Map<string, PendingCommand>();

function emptyFigures(): PhonesFigures {
  return { posts: [], failures: {}, commands: [], drops: 0, clientLagMaxMs: 0 };
}

function failed(what: string): void {
  if (recording) figures.failures[what] = (figures.failures[what] ?? 0) + 1;
}

let lastTick = performance.now();
let clientLagMaxMs = 0;
const sampler = setInterval(() => {
  const now = performance.now();
  if (recording) clientLagMaxMs = Math.max(clientLagMaxMs, now - lastTick - TICK_MS);
  lastTick = now;
}, TICK_MS);

const localTime = (): string => new Date().toISOString().slice(0, 23);

function postPosition(phone: Phone): void {
  const body = JSON.stringify({
    child_id: phone.childId,
    latitude: 48.8566 + Math.random() / 100,
    longitude: 2.3522 + Math.random() / 100,
    accuracy: 15,
    timestamp: localTime(),
  });
  const from = performance.now();
  const { port } = new URL(origin);
  const exchange = request(
    {
      host: '127.0.0.1',
      port,
      localAddress: phone.address,
      agent: phone.agent,
      method: 'POST',
      path: '/api/v1/locations',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${phone.token}`,
        'Content-Length': String(Buffer.byteLength(body)),
      },
    },
    (response) => {
      response.resume();
      response.on('end', () => {
        if (!recording) return;
        if (response.statusCode === 201) figures.posts.push(performance.now() - from);
        else failed(`post ${String(response.statusCode)}`);
      });
    },
  );
  exchange.on('error', (error: NodeJS.ErrnoException) => failed(`post ${error.code ?? error.message}`));
  exchange.end(body);
}

function completeCommand(childId: string): void {
  const command = pending.get(childId);
  if (command?.framed == null || command.answered === null) return;
  pending.delete(childId);
  if (recording) figures.commands.push(Math.max(command.framed, command.answered) - command.from);
}

function onFrame(phone: Phone, ws: WebSocket, data: WebSocket.RawData): void {
  const message = JSON.parse(String(data)) as { type?: string; payload?: { id?: string } };
  if (message.type !== 'command') return;
  const command = pending.get(phone.childId);
  if (command !== undefined) command.framed = performance.now();
  ws.send(
    JSON.stringify({
      type: 'commandResponse',
      payload: { commandId: message.payload?.id, success: true, error: null, timestamp: localTime() },
    }),
  );
  completeCommand(phone.childId);
}

/** Opens the phone's channel; resolves once it is open (true) or refused (false). */
function openChannel(phone: Phone): Promise<boolean> {
  const url = `${origin.replace(/^http/, 'ws')}/api/v1/ws/child?childId=${phone.childId}&token=${phone.token}`;
  const ws = new WebSocket(url, { localAddress: phone.address, perMessageDeflate: false });
  phone.ws = ws;
  return new Promise((resolve) => {
    let opened = false;
    ws.on('open', () => {
      opened = true;
      resolve(true);
      // Each phone at its own phase, as phones that started at different times.
      const every = (work: () => void): void => {
        const first = setTimeout(() => {
          work();
          phone.timers.push(setInterval(work, PERIOD_MS));
        }, Math.random() * PERIOD_MS);
        phone.timers.push(first);
      };
      every(() => ws.send(JSON.stringify({ type: 'ping', timestamp: localTime() })));
      every(() => postPosition(phone));
    });
    ws.on('message', (data) => onFrame(phone, ws, data));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      for (const timer of phone.timers) clearTimeout(timer);
      phone.timers = [];
      if (!opened) resolve(false);
      if (stopping) return;
      if (opened && recording) figures.drops += 1;
      setTimeout(() => void openChannel(phone), RECONNECT_MS);
    });
  });
}

async function openAll(phones: readonly Phone[]): Promise<{ open: number; refused: number }> {
  let next = 0;
  let open = 0;
  let refused = 0;
  const lane = async (): Promise<void> => {
    while (next < phones.length) {
      const phone = phones[next] as Phone;
      next += 1;
      if (await openChannel(phone)) open += 1;
      else refused += 1;
    }
  };
  await Promise.all(Array.from({ length: OPENING_AT_ONCE }, lane));
  return { open, refused };
}

function sendCommands(phones: readonly Phone[], perS: number): ReturnType<typeof setInterval> {
  const parent = new ConsoleClient({ origin, consoleUrl });
  return setInterval(() => {
    const phone = phones[Math.floor(Math.random() * phones.length)] as Phone;
    if (pending.has(phone.childId) || phone.ws?.readyState !== WebSocket.OPEN) return;
    const command: PendingCommand = { from: performance.now(), framed: null, answered: null };
    pending.set(phone.childId, command);
    const fail = (why: string): void => {
      if (pending.get(phone.childId) !== command) return;
      pending.delete(phone.childId);
      failed(`command ${why}`);
    };
    const late = setTimeout(() => fail('late'), COMMAND_LIMIT_MS);
    parent.sendCommand(phone.childId, 'ring', { duration: 1 }).then(
      ({ status }) => {
        if (status !== 201) {
          clearTimeout(late);
          fail(String(status));
          return;
        }
        command.answered = performance.now();
        completeCommand(phone.childId);
        if (!pending.has(phone.childId)) clearTimeout(late);
      },
      (error: unknown) => {
        clearTimeout(late);
        fail(error instanceof Error ? error.message : 'error');
      },
    );
  }, 1000 / perS);
}

let phones: Phone[] = [];
let commands: ReturnType<typeof setInterval> | null = null;
let commandsPerS = 0;

process.on('message', (message: PhonesRequest) => {
  switch (message.kind) {
    case 'start':
      origin = message.origin;
      consoleUrl = message.consoleUrl;
      commandsPerS = message.commandsPerS;
      phones = message.phones.map((credential) => ({
        ...credential,
        agent: new Agent({ keepAlive: true, maxSockets: 1 }),
        ws: null,
        timers: [],
      }));
      void openAll(phones).then(({ open, refused }) => send({ kind: 'ready', open, refused }));
      break;
    case 'measure':
      figures = emptyFigures();
      clientLagMaxMs = 0;
      recording = true;
      if (commandsPerS > 0) commands = sendCommands(phones, commandsPerS);
      break;
    case 'report':
      recording = false;
      if (commands !== null) clearInterval(commands);
      figures.clientLagMaxMs = clientLagMaxMs;
      send({ kind: 'figures', figures });
      break;
    case 'stop':
      stopping = true;
      clearInterval(sampler);
      for (const phone of phones) {
        for (const timer of phone.timers) clearTimeout(timer);
        phone.ws?.terminate();
        phone.agent.destroy();
      }
      send({ kind: 'stopped' });
      process.disconnect?.();
      break;
  }
});
process.on('disconnect', () => process.exit(0));
