import { Channel } from '../server/channel';
import { applyPatch } from '../server/console/feed_state';
import type { ConsolePatch, ConsoleState } from '../server/console/types';
import { ConsoleEvents, type EventStream } from '../server/console_events';
import { childrenView, invitesView } from '../server/console_view';
import { MEMORY_DATABASE, openDatabase } from '../server/database';
import { Store, type Child } from '../server/store';

const DEVICE = { platform: 'android', version: '14', model: 'Pixel 8' };
const MINUTE_MS = 60 * 1000;
const MB = 1024 * 1024;

/** A page's end of the stream: what it was sent, parsed, and whether it reads what it is sent. */
class FakeStream implements EventStream {
  readonly messages: { event: string; data: unknown; bytes: number }[] = [];
  writableLength = 0;
  destroyed = false;
  ended = false;
  /** The most this stream ever left unread. */
  mostUnread = 0;
  private readonly _closeListeners: (() => void)[] = [];

  constructor(private readonly _reads: boolean) {}

  writeHead(): void {}

  write(chunk: string): boolean {
    const event = /^event: (.*)$/m.exec(chunk)?.[1] ?? '';
    const data = JSON.parse(/^data: (.*)$/m.exec(chunk)?.[1] ?? 'null') as unknown;
    this.messages.push({ event, data, bytes: Buffer.byteLength(chunk) });
    if (!this._reads) this.writableLength += Buffer.byteLength(chunk);
    this.mostUnread = Math.max(this.mostUnread, this.writableLength);
    return this._reads;
  }

  end(): void {
    this.ended = true;
  }

  destroy(): void {
    this.destroyed = true;
    for (const listener of this._closeListeners) listener();
  }

  on(_event: 'close', listener: () => void): void {
    this._closeListeners.push(listener);
  }

  /** The state as the page rebuilds it from the whole state and the changes after it. */
  shown(): ConsoleState | null {
    let state: ConsoleState | null = null;
    for (const { event, data } of this.messages) {
      if (event === 'state') state = data as ConsoleState;
      if (event === 'patch' && state !== null) state = applyPatch(state, data as ConsolePatch);
    }
    return state;
  }

  patches(): { data: ConsolePatch; bytes: number }[] {
    return this.messages
      .filter((message) => message.event === 'patch')
      .map(({ data, bytes }) => ({ data: data as ConsolePatch, bytes }));
  }
}

let clock = Date.UTC(2026, 4, 1, 12);
let store: Store;
let channel: Channel;
let events: ConsoleEvents;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  clock = Date.UTC(2026, 4, 1, 12);
  store = new Store(openDatabase(MEMORY_DATABASE), () => clock);
  channel = new Channel(store, () => undefined);
  events = new ConsoleEvents(store, channel);
});

afterEach(async () => {
  events.close();
  await channel.close(Date.now());
});

/** Lets the feed gather the writes made so far and send them. */
const gather = (): void => {
  jest.advanceTimersByTime(100);
};

const fresh = (): ConsoleState => ({ children: childrenView(store, channel), invites: invitesView(store) });

function pair(name: string): Child {
  const { code } = store.createInvite(name);
  const paired = store.redeemInvite(code, DEVICE);
  if (paired === null) throw new Error('pairing refused');
  return paired.child;
}

/** A report every 30 s, as a phone sends them, for `count` reports; settles once they are stored. */
async function walk(child: Child, count: number, startLatitude = 48.85): Promise<void> {
  const writes: Promise<void>[] = [];
  for (let step = 0; step < count; step += 1) {
    clock += 30_000;
    writes.push(
      store.addPosition(child, {
        latitude: startLatitude + step * 0.0001,
        longitude: 2.35,
        accuracy: 10,
        timestamp: '2026-05-01T14:03:07.000',
      }),
    );
  }
  await Promise.all(writes);
}

describe('what a page rebuilds from the feed is what the store holds', () => {
  test('through pairings, reports, alerts, commands, a removal and a day going by', async () => {
    const page = new FakeStream(true);
    events.open(page);
    const steps: [string, () => unknown][] = [
      ['an invite', () => store.createInvite('Léa')],
      ['a pairing', () => pair('Tom')],
      ['a second child and its walk', () => walk(pair('Inès'), 40)],
      ['a walk', () => walk(store.children()[0] as Child, 5, 45)],
      ['a battery report', () => store.addBattery(store.children()[1] as Child, 41, true)],
      ['an SOS', () => store.addSosEvent(store.children()[0] as Child, 48.9, 2.3)],
      [
        'its acknowledgement',
        () =>
          store.acknowledgeSos(
            store.children()[0]?.id ?? '',
            store.sosEvents(store.children()[0]?.id ?? '')[0]?.id ?? 0,
          ),
      ],
      [
        'a command and its answer',
        () => {
          const child = store.children()[1] as Child;
          store.addCommand({
            id: 'c1',
            type: 'ring',
            childId: child.id,
            parameters: { duration: 5 },
            timestamp: new Date(clock).toISOString(),
          });
          store.recordResponse(child, {
            commandId: 'c1',
            success: true,
            error: null,
            timestamp: '2026-05-01T14:03:08.000',
          });
        },
      ],
      [
        'a day going by without a report: the oldest points leave the track at the next heartbeat',
        () => {
          clock += 23.9 * 60 * MINUTE_MS;
          jest.advanceTimersByTime(15_000);
          gather();
        },
      ],
      ['a walk after it', () => walk(store.children()[1] as Child, 3)],
      ['the end of the day of the first walk', () => walk(store.children()[0] as Child, 1)],
      ['a removal', () => store.removeChild(store.children()[0]?.id ?? '')],
    ];
    for (const [name, step] of steps) {
      await step();
      gather();
      expect([name, page.shown()]).toEqual([name, fresh()]);
    }
  });

  test('a page that opens later starts from the same state', async () => {
    const first = new FakeStream(true);
    events.open(first);
    await walk(pair('Léa'), 10);
    gather();
    const second = new FakeStream(true);
    events.open(second);
    await walk(store.children()[0] as Child, 2);
    gather();
    expect(second.shown()).toEqual(fresh());
    expect(first.shown()).toEqual(fresh());
  });
});

describe('a change is read once and sent as what changed', () => {
  test('a battery report sends that child without its track, the same message to every page', async () => {
    const pages = Array.from({ length: 40 }, () => new FakeStream(true));
    const lea = pair('Léa');
    await walk(lea, 2000);
    await walk(pair('Tom'), 2000);
    for (const page of pages) events.open(page);
    const stateBytes = pages[0]?.messages[0]?.bytes ?? 0;
    const reads = { track: jest.spyOn(store, 'track'), children: jest.spyOn(store, 'children') };

    await store.addBattery(lea, 41, false);
    gather();

    expect(reads.children).toHaveBeenCalledTimes(1);
    expect(reads.track).not.toHaveBeenCalled();
    const sent = pages.map((page) => page.patches());
    for (const patches of sent) expect(patches).toEqual(sent[0]);
    const [patch] = sent[0] ?? [];
    expect(
      patch?.data.children?.map((child) => [child.id, Object.keys(child.view ?? {}), child.track]),
    ).toEqual([[lea.id, ['battery'], undefined]]);
    expect(patch?.bytes).toBeLessThan(stateBytes / 100);
  });

  test("a new position reads that child's track once and sends that point alone", async () => {
    const pages = Array.from({ length: 40 }, () => new FakeStream(true));
    const lea = pair('Léa');
    await walk(lea, 2000);
    await walk(pair('Tom'), 2000);
    for (const page of pages) events.open(page);
    const track = jest.spyOn(store, 'track');

    await walk(lea, 1, 44);
    gather();

    expect(track.mock.calls).toEqual([[lea.id]]);
    const [patch] = pages[0]?.patches() ?? [];
    expect(patch?.data.children).toEqual([
      expect.objectContaining({
        id: lea.id,
        track: { reset: false, from: expect.any(String), added: [expect.objectContaining({ latitude: 44 })] },
      }),
    ]);
    expect(patch?.bytes).toBeLessThan(3000);
  });

  test("a phone's seen time, which its channel's pongs move without a change, goes out at the heartbeat, alone", async () => {
    const page = new FakeStream(true);
    const lea = pair('Léa');
    await walk(lea, 100);
    events.open(page);
    clock += 20_000;
    store.markChannelSeen(lea.id);
    jest.advanceTimersByTime(15_000);
    gather();
    const [patch] = page.patches();
    expect(patch?.data).toEqual({
      children: [{ id: lea.id, view: { channelSeenAt: new Date(clock).toISOString() } }],
    });
    expect(page.shown()).toEqual(fresh());
  });

  test('changes close together go out as one message, and nothing goes when nothing changed', async () => {
    const page = new FakeStream(true);
    events.open(page);
    const lea = pair('Léa');
    await Promise.all([walk(lea, 3), store.addBattery(lea, 80, true)]);
    gather();
    store.acknowledgeSos(lea.id, 12345);
    gather();
    expect(page.patches()).toHaveLength(1);
  });
});

describe('a page that does not read', () => {
  test('is dropped once more than 1 MB piles up, while the one that reads is kept', async () => {
    const reading = new FakeStream(true);
    const stalled = Array.from({ length: 100 }, () => new FakeStream(false));
    events.open(reading);
    for (const page of stalled) events.open(page);
    const lea = pair('Léa');
    let largest = 0;
    for (let round = 0; round < 300 && stalled.some((page) => !page.destroyed); round += 1) {
      await walk(lea, 50);
      gather();
      largest = Math.max(largest, ...reading.messages.map((message) => message.bytes));
    }
    expect(stalled.every((page) => page.destroyed)).toBe(true);
    expect(Math.max(...stalled.map((page) => page.mostUnread))).toBeLessThanOrEqual(MB + largest);
    expect(reading.destroyed).toBe(false);

    const before = stalled.map((page) => page.messages.length);
    await walk(lea, 1);
    gather();
    jest.advanceTimersByTime(15_000);
    gather();
    expect(stalled.map((page) => page.messages.length)).toEqual(before);
    expect(reading.shown()).toEqual(fresh());
  });
});

test('a closed feed ends its streams and opens no more', () => {
  const page = new FakeStream(true);
  events.open(page);
  events.close();
  expect(page.ended).toBe(true);
  expect(events.open(new FakeStream(true))).toBe(false);
});
