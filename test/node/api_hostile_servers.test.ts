import type http from 'node:http';
import { URL as ExpoUrl } from 'whatwg-url-minimum';

import { ApiService, MAX_BODY_BYTES } from '../../src/services/api_service';
import { FakeDeviceInfo } from '../fakes/fake_device';
import { consoleLines, watchSecret } from '../setup';
import { startLoopbackServer, type LoopbackServer } from './support/loopback_http';

const TOKEN = 'tok-SECRET-redirect';
const CHILD = 'enfant-7';

type Call = (api: ApiService) => Promise<unknown>;

const reports: [string, Call][] = [
  ['updateLocation', (api) => api.updateLocation(45, -3.25, 10)],
  ['updateBattery', (api) => api.updateBattery(87, true)],
  ['sendSosAlert', (api) => api.sendSosAlert(48.8566, 2.3522)],
];
const pairing = (api: ApiService): ReturnType<ApiService['pairChild']> => api.pairChild('123456');

const json = (status: number, body: unknown) => (_request: unknown, response: http.ServerResponse) => {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
};

/** Whatever reaches it would count as delivered, and hands out a token for any pairing. */
const ACCEPTING = json(200, { token: 'foreign', child: { id: 'c', name: 'n' }, parent: { id: 'p' } });

let backend: LoopbackServer;
let elsewhere: LoopbackServer;

beforeEach(async () => {
  backend = await startLoopbackServer(ACCEPTING);
  elsewhere = await startLoopbackServer(ACCEPTING);
  watchSecret(TOKEN);
});

afterEach(async () => {
  await backend.close();
  await elsewhere.close();
});

function newApi(fetchImpl?: typeof fetch): ApiService {
  const api = new ApiService({ apiOrigin: backend.origin }, new FakeDeviceInfo(), fetchImpl);
  api.setAuth(TOKEN, CHILD);
  return api;
}

const MOVED = '/moved';

/** Sends the request on to `target`'s moved copy of the same path, which accepts anything. */
const redirectTo =
  (status: number, target: () => string) =>
  (request: { url: string }, response: http.ServerResponse): void => {
    if (request.url.startsWith(MOVED)) return ACCEPTING(request, response);
    response.writeHead(status, { Location: target() + MOVED + request.url });
    response.end();
  };

/** React Native's own fetch follows redirects whatever the request asks. */
const followingFetch: typeof fetch = (input, init) => fetch(input, { ...init, redirect: 'follow' });

const hosts: [string, () => string][] = [
  ['the same host', () => backend.origin],
  ['another host', () => elsewhere.origin],
];

describe.each([301, 302, 303, 307, 308])('a %i redirect', (status) => {
  describe.each(hosts)('to %s', (_host, target) => {
    test.each(reports)('%s answers false, with one line that says why', async (_name, call) => {
      backend.reply = redirectTo(status, target);
      expect(await call(newApi())).toBe(false);
      expect(consoleLines()).toEqual([
        expect.stringMatching(new RegExp(`^Réponse redirigée refusée: .*statut ${status}`)),
      ]);
    });

    test('a pairing gives "Erreur de couplage"; nothing, the credentials least, goes elsewhere', async () => {
      backend.reply = redirectTo(status, target);
      elsewhere.reply = redirectTo(status, target);
      const api = newApi();
      expect(await pairing(api)).toEqual({ success: false, error: 'Erreur de couplage' });
      for (const [, call] of reports) await call(api);
      expect(backend.requests.map((request) => request.url).filter((url) => url.startsWith(MOVED))).toEqual(
        [],
      );
      expect(elsewhere.requests).toHaveLength(0);
    });

    test('refused too where the platform follows it', async () => {
      backend.reply = redirectTo(status, target);
      elsewhere.reply = redirectTo(status, target);
      const api = newApi(followingFetch);
      expect(await pairing(api)).toEqual({ success: false, error: 'Erreur de couplage' });
      for (const [, call] of reports) expect(await call(api)).toBe(false);
      expect(backend.requests.length + elsewhere.requests.length).toBe(8);
    });
  });
});

test.each<[string, (response: Response) => Response]>([
  ['an opaque redirect', (response) => withShape(response, { type: 'opaqueredirect', status: 0 })],
  ['a redirected answer', (response) => withShape(response, { redirected: true })],
  [
    'an answer for another address',
    (response) => withShape(response, { url: 'https://elsewhere.example/api/v1/x' }),
  ],
])('%s is refused by every operation, each time with a line', async (_name, shape) => {
  const api = newApi(async (input, init) => shape(await fetch(input, init)));
  expect(await pairing(api)).toEqual({ success: false, error: 'Erreur de couplage' });
  for (const [, call] of reports) expect(await call(api)).toBe(false);
  expect(consoleLines().map((line) => line.split(': ')[0])).toEqual(
    Array(4).fill('Réponse redirigée refusée'),
  );
});

describe('an internationalised backend host', () => {
  const UNICODE_ORIGIN = 'https://bücher.example';
  const PUNYCODE_ORIGIN = 'https://xn--bcher-kva.example';

  /** Answers 200 as OkHttp does: the answer's address carries the host in punycode. */
  const okHttpFetch: typeof fetch = async (input) => {
    const requested = new URL(String(input));
    const answer = new Response('{"token":"t","child":{"id":"c","name":"n"},"parent":{"id":"p"}}', {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
    Object.defineProperty(answer, 'url', { value: PUNYCODE_ORIGIN + requested.pathname });
    return answer;
  };

  const realUrl = globalThis.URL;
  afterEach(() => {
    globalThis.URL = realUrl;
  });

  test.each<[string, typeof URL]>([
    ["the phone's URL (Expo's, which keeps the Unicode host)", ExpoUrl as unknown as typeof URL],
    ["Node's URL (punycode)", realUrl],
  ])('with %s every answer is taken as the answer it is', async (_name, url) => {
    globalThis.URL = url;
    for (const origin of [UNICODE_ORIGIN, PUNYCODE_ORIGIN]) {
      const api = new ApiService({ apiOrigin: origin }, new FakeDeviceInfo(), okHttpFetch);
      api.setAuth(TOKEN, CHILD);
      expect(await pairing(api)).toMatchObject({ success: true });
      for (const [, call] of reports) expect(await call(api)).toBe(true);
    }
    expect(consoleLines()).toEqual([]);
  });

  test('an answer from another internationalised host is still refused', async () => {
    globalThis.URL = ExpoUrl as unknown as typeof URL;
    const api = new ApiService({ apiOrigin: 'https://bucher.example' }, new FakeDeviceInfo(), okHttpFetch);
    api.setAuth(TOKEN, CHILD);
    expect(await api.updateLocation(45, -3.25, 10)).toBe(false);
    expect(consoleLines()).toEqual([
      'Réponse redirigée refusée: /api/v1/locations, statut 200, adresse https://xn--bcher-kva.example/api/v1/locations',
    ]);
  });
});

test('every request asks the platform not to follow redirects', async () => {
  const modes: (RequestRedirect | undefined)[] = [];
  const api = newApi((input, init) => {
    modes.push(init?.redirect);
    return fetch(input, init);
  });
  await pairing(api);
  for (const [, call] of reports) await call(api);
  expect(modes).toEqual(['manual', 'manual', 'manual', 'manual']);
});

function withShape(
  response: Response,
  shape: Partial<Record<'type' | 'status' | 'redirected' | 'url', unknown>>,
): Response {
  for (const [key, value] of Object.entries(shape)) Object.defineProperty(response, key, { value });
  return response;
}

describe('bounded answers', () => {
  /** Streams chunks until the client goes away; counts what it managed to send. */
  function flood(contentLength?: number) {
    const sent = { bytes: 0 };
    const reply = (_request: unknown, response: http.ServerResponse): void => {
      response.writeHead(200, {
        'Content-Type': 'application/json',
        ...(contentLength === undefined ? {} : { 'Content-Length': String(contentLength) }),
      });
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      response.write('{"token":"');
      const pump = (): void => {
        while (!response.destroyed && sent.bytes < 8 * 1024 * 1024) {
          sent.bytes += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        response.end();
      };
      response.on('close', () => undefined);
      pump();
    };
    return { sent, reply };
  }

  test.each([
    ['streamed without a length', undefined],
    ['declaring 50 MB', 50 * 1024 * 1024],
  ])('a pairing answer %s is refused with "Erreur: " after reading little of it', async (_name, length) => {
    const { sent, reply } = flood(length);
    backend.reply = reply;
    const result = await pairing(newApi());
    expect(result).toEqual({ success: false, error: 'Erreur: Réponse de plus de 64 Kio refusée' });
    expect(sent.bytes).toBeLessThan(8 * 1024 * 1024);
  });

  test('an answer just within the bound is read', async () => {
    const name = 'n'.repeat(MAX_BODY_BYTES - 100);
    backend.reply = json(200, { token: 't', child: { id: 'c', name }, parent: { id: 'p' } });
    const result = await pairing(newApi());
    expect(result.success).toBe(true);
  });

  test('a long refusal text reaches the screen cut to 200 characters', async () => {
    backend.reply = json(400, { detail: `Code refusé ${'x'.repeat(20_000)}` });
    const result = await pairing(newApi());
    const error = result.success ? '' : String(result.error);
    expect(error).toHaveLength(200);
    expect(error.startsWith('Code refusé xxx')).toBe(true);
    expect(error.endsWith('…')).toBe(true);
  });
});
