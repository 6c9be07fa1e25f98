import fc from 'fast-check';
import { asciiHostName } from '../../src/lib/ascii_host';
import { BroadcastSource } from '../../src/lib/broadcast';
import { ChangeNotifier } from '../../src/lib/change_notifier';
import { ListenerSet } from '../../src/lib/listener_set';
import { MASK, describeError, maskSecrets } from '../../src/lib/log';
import { formatSendingTime } from '../../src/lib/sending_time';
import { parseBackendConfig } from '../../src/config';

// config.ts reads its settings through Expo's env module, which ships untranspiled.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

/**
 * Ten turns of the promise job queue, enough for the deliveries tested here. It uses no timer, so
 * it also works while Jest's fake timers are on.
 */
const flushPromiseJobs = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('BroadcastSource', () => {
  test('delivers after the emitting step, in order, to every listener', async () => {
    const source = new BroadcastSource<number>();
    const seen: string[] = [];
    source.stream.listen((value) => seen.push(`a${value}`));
    source.stream.listen((value) => seen.push(`b${value}`));
    source.add(1);
    // Both values are queued before anything is delivered; value 1 then reaches both listeners
    // before value 2 reaches either.
    source.add(2);
    seen.push('emitted');
    await flushPromiseJobs();
    expect(seen).toEqual(['emitted', 'a1', 'b1', 'a2', 'b2']);
  });

  test('only listeners present at emission receive a value', async () => {
    const source = new BroadcastSource<string>();
    const early: string[] = [];
    const late: string[] = [];
    source.stream.listen((value) => early.push(value));
    source.add('before');
    // This listener joins while 'before' is still undelivered, so the receivers must be fixed at
    // add and not at delivery.
    source.stream.listen((value) => late.push(value));
    source.add('after');
    await flushPromiseJobs();
    expect(early).toEqual(['before', 'after']);
    expect(late).toEqual(['after']);
  });

  test('cancel stops delivery at once, even of a value already emitted', async () => {
    const source = new BroadcastSource<number>();
    const seen: number[] = [];
    const kept: number[] = [];
    const subscription = source.stream.listen((value) => seen.push(value));
    source.stream.listen((value) => kept.push(value));
    source.add(1);
    // Value 1 is already queued here, so delivery has to look again at whether the subscription
    // still stands.
    subscription.cancel();
    source.add(2);
    await flushPromiseJobs();
    expect(seen).toEqual([]);
    expect(kept).toEqual([1, 2]);
  });

  test('the same function listening twice is two subscriptions, cancelled apart', async () => {
    const source = new BroadcastSource<number>();
    const seen: number[] = [];
    const listener = (value: number): void => void seen.push(value);
    const first = source.stream.listen(listener);
    source.stream.listen(listener);
    // Cancelling has to go by subscription: removal by function identity could take both
    // registrations.
    first.cancel();
    source.add(7);
    await flushPromiseJobs();
    expect(seen).toEqual([7]);
  });

  test('a listener that throws does not stop the others or later values', async () => {
    const source = new BroadcastSource<number>();
    const seen: number[] = [];
    source.stream.listen(() => {
      throw new Error('listener failed');
    });
    source.stream.listen((value) => seen.push(value));
    source.add(1);
    source.add(2);
    await flushPromiseJobs();
    expect(seen).toEqual([1, 2]);
  });

  test('delivers under fake timers, which replace queueMicrotask', async () => {
    // Delivery has to rest on promise jobs: a queueMicrotask callback would wait for the fake
    // clock, which nothing advances here.
    jest.useFakeTimers();
    const source = new BroadcastSource<number>();
    const seen: number[] = [];
    source.stream.listen((value) => seen.push(value));
    source.add(1);
    await flushPromiseJobs();
    expect(seen).toEqual([1]);
  });
});

describe('ListenerSet', () => {
  test('a throwing listener is reported and the others are still told, in order', () => {
    const reported: unknown[] = [];
    const told: string[] = [];
    const set = new ListenerSet<[number]>((error) => reported.push(error));
    const boom = new Error('boom');
    set.add((n) => told.push(`a${n}`));
    set.add(() => {
      throw boom;
    });
    set.add((n) => told.push(`c${n}`));

    set.notify(1);

    expect(told).toEqual(['a1', 'c1']);
    expect(reported).toEqual([boom]);
  });

  test('the same function added twice is told twice, and each cancel removes one', () => {
    const set = new ListenerSet<[]>(() => undefined);
    let count = 0;
    const listener = (): void => {
      count += 1;
    };
    const first = set.add(listener);
    set.add(listener);
    first.cancel();
    // The repeated cancel must do nothing. If it removed by function, the second registration
    // would go too and the count would be 0.
    first.cancel();

    set.notify();

    expect(count).toBe(1);
  });

  test('a snapshot tells those present when it was taken and still present when called', () => {
    const set = new ListenerSet<[string]>(() => undefined);
    const told: string[] = [];
    const early = set.add((v) => told.push(`early ${v}`));
    set.add((v) => told.push(`kept ${v}`));
    // The snapshot fixes who may be told, but cancelling still counts afterwards. So 'late' is
    // missing because it came after, and 'early' because it was cancelled before the call.
    const tell = set.snapshot();
    set.add((v) => told.push(`late ${v}`));
    early.cancel();

    tell('x');

    expect(told).toEqual(['kept x']);
  });

  test('a listener cancelled by an earlier one during a notification is not told', () => {
    const set = new ListenerSet<[]>(() => undefined);
    const told: string[] = [];
    set.add(() => {
      told.push('first');
      // second is declared below, but this body runs at notify, when it has its value.
      second.cancel();
    });
    const second = set.add(() => told.push('second'));

    set.notify();

    expect(told).toEqual(['first']);
  });
});

describe('formatSendingTime', () => {
  // Date months count from 0, so month 11 prints as 12. Zero microseconds add no digits; other
  // values add three, padded with zeros: 7 after 42 ms gives .042007.
  test.each([
    [new Date(2024, 0, 5, 7, 8, 9, 0), 0, '2024-01-05T07:08:09.000'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), 0, '2024-12-31T23:59:59.999'],
    [new Date(2024, 1, 29, 0, 0, 0, 42), 0, '2024-02-29T00:00:00.042'],
    [new Date(2024, 1, 29, 0, 0, 0, 42), 7, '2024-02-29T00:00:00.042007'],
    [new Date(2024, 1, 29, 0, 0, 0, 0), 500, '2024-02-29T00:00:00.000500'],
  ])('%s with %i µs gives %s', (date, microseconds, expected) => {
    expect(formatSendingTime(date, microseconds)).toBe(expected);
  });

  test('is local wall-clock time without a zone designator', () => {
    // A clock five and a half hours ahead of UTC, whatever zone the machine is in.
    const utc = new Date(Date.UTC(2024, 0, 1, 23, 45, 0, 0));
    // Shifts the instant by 19,800,000 ms so that its UTC fields read as the wall clock of that
    // zone: 23:45 on 1 January becomes 05:15 on 2 January.
    const ahead = new Date(utc.getTime() + 5.5 * 3600_000);
    const local = new Date(utc.getTime());
    for (const part of [
      'FullYear',
      'Month',
      'Date',
      'Hours',
      'Minutes',
      'Seconds',
      'Milliseconds',
    ] as const) {
      // Bound to ahead, because the spy calls it with local as this and would otherwise read the
      // unshifted time.
      const read = ahead[`getUTC${part}`].bind(ahead);
      jest.spyOn(local, `get${part}`).mockImplementation(read);
    }
    const text = formatSendingTime(local);
    expect(text).toBe('2024-01-02T05:15:00.000');
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  test('defaults to now', () => {
    jest.useFakeTimers({ now: new Date(2030, 5, 6, 1, 2, 3, 4) });
    expect(formatSendingTime()).toBe('2030-06-06T01:02:03.004');
  });
});

describe('maskSecrets', () => {
  // Its +, /, = and é all change under encodeURIComponent, so the raw form and the encoded
  // ab%2Bc%2Fd%3D%C3%A9 differ and each must be masked.
  const secret = 'ab+c/d=é';

  test.each([
    ['raw', `Bearer ${secret} refusé`, `Bearer ${MASK} refusé`],
    ['percent-encoded', `wss://h/ws?token=${encodeURIComponent(secret)}&x=1`, `wss://h/ws?token=${MASK}&x=1`],
    ['repeated', `${secret}-${secret}`, `${MASK}-${MASK}`],
    ['absent', 'rien à masquer', 'rien à masquer'],
  ])('%s', (_name, text, expected) => {
    expect(maskSecrets(text, [secret])).toBe(expected);
  });

  test('masks each of several secrets, ignoring missing or empty ones', () => {
    expect(maskSecrets('a=one b=two', [null, undefined, '', 'one', 'two'])).toBe(`a=${MASK} b=${MASK}`);
    // An empty secret matches between all characters of a text; replacing it would scatter masks
    // through the word.
    expect(maskSecrets('texte', [''])).toBe('texte');
  });
});

describe('describeError', () => {
  const circular: { self?: unknown } = {};
  // JSON.stringify throws on a cycle, and also on a bigint, so both rows depend on a fallback to
  // plain string conversion.
  circular.self = circular;

  // An empty message falls back to the error's name. Causes are joined with a colon, but one that
  // repeats its error's text is left out: 'refus' appears once. The string cause 'x' of the inner
  // error does not appear.
  test.each([
    ['an Error', new Error('connexion refusée'), 'connexion refusée'],
    ['an Error without message', new TypeError(''), 'TypeError'],
    ['a text', 'délai dépassé', 'délai dépassé'],
    ['a plain object', { code: 5 }, '{"code":5}'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['a circular object', circular, '[object Object]'],
    ['a bigint', BigInt(12), '12'],
    [
      "Node's fetch failure, with its causes",
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('connect ECONNREFUSED'), { cause: 'x' }),
      }),
      'fetch failed: connect ECONNREFUSED',
    ],
    ['an error of another realm', { name: 'AbortError', message: '' }, 'AbortError'],
    ['a cause that repeats its error', new Error('refus', { cause: new Error('refus') }), 'refus'],
  ])('%s', (_name, error, expected) => {
    expect(describeError(error)).toBe(expected);
  });
});

/**
 * Changes its state before notifying, so listeners that read value see the new one.
 */
class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

describe('asciiHostName', () => {
  // Labels are converted one by one; lower-case ASCII ones pass unchanged, as do the IPv4 and
  // bracketed IPv6 hosts. Case is folded too, so BÜCHER and bücher give the same xn-- label.
  test.each([
    ['bücher.example', 'xn--bcher-kva.example'],
    ['münchen.de', 'xn--mnchen-3ya.de'],
    ['例え.テスト', 'xn--r8jz45g.xn--zckzah'],
    ['пример.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['BÜCHER.Example', 'xn--bcher-kva.example'],
    ['xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['127.0.0.1', '127.0.0.1'],
    ['[::1]', '[::1]'],
  ])('%s is %s', (host, ascii) => {
    expect(asciiHostName(host)).toBe(ascii);
  });

  test.each([
    ['ليهمابتكلموشعربي؟', 'xn--egbpdaj6bu4bxfgehfvwxn'],
    ['他们为什么不说中文', 'xn--ihqwcrb4cv8a8dqg056pqjye'],
    ['Pročprostěnemluvíčesky', 'xn--proprostnemluvesky-uyb24dma41a'],
    ['3年B組金八先生', 'xn--3b-ww4c5e180e575a65lsy2b'],
  ])('the label %s is %s', (label, encoded) => {
    expect(asciiHostName(label)).toBe(encoded);
  });

  test("agrees with Node's URL on labels of accented, Cyrillic, Greek and CJK letters", () => {
    // Every character here is a single UTF-16 unit, so split('') cuts none in half. None is
    // upper-case, which leaves case folding to the first table.
    const letter = fc.constantFrom(...'aezàéèüößçñøåдефжαβγλ中文字例テスト'.split(''));
    const label = fc.array(letter, { minLength: 1, maxLength: 20 }).map((letters) => letters.join(''));
    fc.assert(
      fc.property(label, (text) => {
        const host = `${text}.example`;
        expect(asciiHostName(host)).toBe(new URL(`https://${host}/`).hostname);
      }),
    );
  });
});

describe('ChangeNotifier', () => {
  test('tells every listener synchronously, and no longer once removed', () => {
    const counter = new Counter();
    const seen: string[] = [];
    const a = (): void => void seen.push(`a${counter.value}`);
    counter.addListener(a);
    counter.addListener(() => seen.push(`b${counter.value}`));
    counter.increment();
    counter.removeListener(a);
    counter.increment();
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });

  test('a listener added during a notification is told from the next one', () => {
    const counter = new Counter();
    const seen: number[] = [];
    // Each notification adds one more inner listener. The first adds one too late to be told; the
    // second tells that one, with value 2, and adds another that stays silent.
    counter.addListener(() => counter.addListener(() => seen.push(counter.value)));
    counter.increment();
    expect(seen).toEqual([]);
    counter.increment();
    expect(seen).toEqual([2]);
  });

  test('after dispose it tells nobody and takes no listener', () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.addListener(() => seen.push(counter.value));
    counter.dispose();
    counter.addListener(() => seen.push(-1));
    counter.increment();
    expect(counter.disposed).toBe(true);
    expect(seen).toEqual([]);
  });
});

describe('parseBackendConfig', () => {
  test.each([
    ['https and wss anywhere', 'https://api.example.com', 'wss://ws.example.com', false],
    ['a trailing slash and default port', 'https://api.example.com:443/', 'wss://ws.example.com/', false],
    ['an explicit port', 'https://api.example.com:8443', 'wss://ws.example.com:8443', false],
    ['clear text on 127.0.0.1', 'http://127.0.0.1:8000', 'ws://127.0.0.1:8000', false],
    ['clear text on localhost', 'http://localhost:8000', 'ws://localhost:8000', false],
    ['clear text on [::1]', 'http://[::1]:8000', 'ws://[::1]:8000', false],
    ['clear text on 127.x.y.z', 'http://127.1.2.3', 'ws://127.1.2.3', false],
    ['the emulator alias in development', 'http://10.0.2.2:8000', 'ws://10.0.2.2:8000', true],
  ])('accepts %s', (_name, apiOrigin, wsOrigin, development) => {
    const result = parseBackendConfig({ apiOrigin, wsOrigin }, development);
    // The expected origin loses a default port and a final slash: api.example.com:443/ becomes
    // api.example.com. Port 8443 stays, since the pattern wants 443 directly after the colon.
    expect(result).toEqual({
      ok: true,
      config: { apiOrigin: apiOrigin.replace(/:443|\/$/g, ''), wsOrigin: wsOrigin.replace(/:443|\/$/g, '') },
    });
  });

  test('defaults to the reference backend on the loopback address', () => {
    // Missing settings take the defaults, unlike an empty string, which the table below refuses.
    expect(parseBackendConfig({}, false)).toEqual({
      ok: true,
      config: { apiOrigin: 'http://127.0.0.1:8000', wsOrigin: 'ws://127.0.0.1:8000' },
    });
  });

  // The look-alike rows run with development on, so it is the host name that gets them refused,
  // not release mode. Where both origins are unacceptable, as in the emulator row, the message
  // names API_ORIGIN.
  test.each([
    [
      'clear-text REST elsewhere',
      'http://api.example.com',
      'wss://x.example.com',
      false,
      /API_ORIGIN.*chiffré.*https:\/\//,
    ],
    [
      'clear-text channel elsewhere',
      'https://api.example.com',
      'ws://x.example.com',
      false,
      /WS_ORIGIN.*chiffré.*wss:\/\//,
    ],
    [
      'the emulator alias in release',
      'http://10.0.2.2:8000',
      'ws://10.0.2.2:8000',
      false,
      /API_ORIGIN.*chiffré/,
    ],
    [
      'a look-alike of localhost',
      'http://localhost.example.com',
      'wss://x.example.com',
      true,
      /API_ORIGIN.*chiffré/,
    ],
    [
      'a look-alike of 127.0.0.1',
      'http://127.0.0.1.example.com',
      'wss://x.example.com',
      true,
      /API_ORIGIN.*chiffré/,
    ],
    ['a path', 'https://api.example.com/api/v1', 'wss://x.example.com', false, /API_ORIGIN.*sans chemin/],
    ['a query', 'https://api.example.com', 'wss://x.example.com/?token=1', false, /WS_ORIGIN.*sans chemin/],
    ['a fragment', 'https://api.example.com/#x', 'wss://x.example.com', false, /API_ORIGIN.*sans chemin/],
    [
      'credentials',
      'https://user:pw@api.example.com',
      'wss://x.example.com',
      false,
      /API_ORIGIN.*sans chemin/,
    ],
    ['a wrong scheme', 'wss://api.example.com', 'wss://x.example.com', false, /API_ORIGIN.*https:\/\//],
    [
      'a REST scheme for the channel',
      'https://api.example.com',
      'https://x.example.com',
      false,
      /WS_ORIGIN.*wss:\/\//,
    ],
    ['not an address', 'api.example.com', 'wss://x.example.com', false, /API_ORIGIN n'est pas une adresse/],
    ['an empty setting', '', 'wss://x.example.com', false, /API_ORIGIN n'est pas une adresse/],
  ])('refuses %s with a clear message', (_name, apiOrigin, wsOrigin, development, message) => {
    const result = parseBackendConfig({ apiOrigin, wsOrigin }, development);
    expect(result.ok).toBe(false);
    // The comparison narrows the result type to the failure that carries message; a success would
    // yield false and fail toMatch.
    expect(result.ok === false && result.message).toMatch(message);
  });
});
