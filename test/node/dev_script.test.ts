import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');
const SUPPORT = join(ROOT, 'scripts/dev_support.mjs');

/** Runs a module snippet against the helpers and gives back what it printed. */
function run(body: string, args: string[] = []): string {
  const driver = `import * as dev from ${JSON.stringify(SUPPORT)};\n${body}`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', driver, ...args], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(result.stderr);
  return result.stdout;
}

function listen(host: string): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, host, () => done(server));
  });
}

/** `npm run dev` as started from a copy of the project; ends it and all it started after the test. */
function dev(root: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [join(root, 'scripts/dev.mjs')], {
    env: { ...process.env, BROWSER: 'none', ...env },
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<{ code: number | null; output: string }>((done) =>
    child.once('exit', (code: number | null) => done({ code, output })),
  );
  running.push(() => {
    try {
      process.kill(-(child.pid ?? 0), 'SIGKILL');
    } catch {
      // Already gone.
    }
  });
  return ended;
}

const running: (() => void)[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const stop of running.splice(0)) stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A machine without IPv6 has no ::1 for a program to hold. */
const hasIpv6Loopback = Object.values(networkInterfaces())
  .flat()
  .some((entry) => entry?.address === '::1');

(hasIpv6Loopback ? describe : describe.skip)('a taken port', () => {
  test('held on ::1 alone is found when both loopback families are looked at, and missed on 127.0.0.1 alone', async () => {
    const server = await listen('::1');
    try {
      const { port } = server.address() as AddressInfo;
      const taken = run(
        `const port = Number(process.argv[1]);
         const both = await dev.takenPort(port, ['127.0.0.1', '::1']);
         const one = await dev.takenPort(port, ['127.0.0.1']);
         console.log(JSON.stringify({ both: both && [both.host, both.error.code], one }));`,
        [String(port)],
      );
      expect(JSON.parse(taken)).toEqual({ both: ['::1', 'EADDRINUSE'], one: null });
    } finally {
      server.close();
    }
  });

  test('on ::1 stops `npm run dev` before anything starts, naming the address and the variable', async () => {
    const server = await listen('::1');
    try {
      const { port } = server.address() as AddressInfo;
      const free = await listen('127.0.0.1');
      const backendPort = (free.address() as AddressInfo).port;
      free.close();
      const { code, output } = await dev(ROOT, {
        RCT_METRO_PORT: String(port),
        BACKEND_PORT: String(backendPort),
      });
      expect(code).toBe(1);
      expect(output).toContain(`Le port ${String(port)} (Metro) est déjà pris sur ::1`);
      expect(output).toContain('RCT_METRO_PORT=<port>');
    } finally {
      server.close();
    }
  });
});

test('an install without the development dependencies is told to run the development install', async () => {
  const copy = mkdtempSync(join(tmpdir(), 'dev-omit-'));
  folders.push(copy);
  mkdirSync(join(copy, 'scripts'));
  for (const name of ['dev.mjs', 'dev_support.mjs']) {
    copyFileSync(join(ROOT, 'scripts', name), join(copy, 'scripts', name));
  }
  const { code, output } = await dev(copy, {});
  expect(code).toBe(1);
  expect(output).toContain(
    "npm run dev a besoin de l'installation de développement (tsx, better-sqlite3, expo manquent)",
  );
  expect(output).not.toContain('ENOENT');
});

describe("the backend's console line", () => {
  test.each([
    [
      'with its key',
      'Console parent: http://127.0.0.1:8000/?cle=Zq0-9_a',
      'http://127.0.0.1:8000/?cle=Zq0-9_a',
    ],
    ['without a key', 'Console parent: http://127.0.0.1:8100/', 'http://127.0.0.1:8100/'],
    ['any other line', 'Données: data/backend.sqlite', null],
    ['a closed console', 'Console parent: fermée sur 192.0.2.1, elle ne répond que sur …', null],
  ])('%s gives its address or nothing', (_case, line, address) => {
    expect(
      JSON.parse(run(`console.log(JSON.stringify(dev.consoleAddressOf(${JSON.stringify(line)})));`)),
    ).toBe(address);
  });

  test("is relayed from a backend's output, every line of which still shows", () => {
    const fakeBackend = [
      "console.log('Backend de référence sur http://127.0.0.1:8000');",
      "console.log('Console parent: http://127.0.0.1:8000/?cle=k3y');",
      "console.log('Données: data/backend.sqlite');",
    ].join('');
    const output = run(
      `import { spawn } from 'node:child_process';
       const backend = spawn(process.execPath, ['-e', ${JSON.stringify(fakeBackend)}], { stdio: ['ignore', 'pipe', 'inherit'] });
       const shown = [];
       let address = null;
       dev.relayBackendOutput(backend.stdout, (text) => shown.push(text), (found) => { address = found; });
       backend.on('close', () => console.log(JSON.stringify({ shown, address })));`,
    );
    expect(JSON.parse(output)).toEqual({
      shown: [
        'Backend de référence sur http://127.0.0.1:8000\n',
        'Console parent: http://127.0.0.1:8000/?cle=k3y\n',
        'Données: data/backend.sqlite\n',
      ],
      address: 'http://127.0.0.1:8000/?cle=k3y',
    });
  });
});

test('a slow start names what is still not answering', () => {
  const said = run(`console.log(dev.notReadyMessage(['le backend (port 8000)', 'Metro (port 8081)'], 60));`);
  expect(said).toMatch(/^Toujours pas prêt après 60 s : le backend \(port 8000\) et Metro \(port 8081\)\./);
});
