import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { consoleLink } from '../server/console_key';
import { consoleLine } from '../server/start_lines';

const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/** Whether a user other than the owner can reach the project: every folder above it lets others through. */
function reachableByOthers(path: string): boolean {
  for (let folder = path; ; folder = dirname(folder)) {
    if ((statSync(folder).mode & 0o001) === 0) return false;
    if (folder === dirname(folder)) return true;
  }
}

const AS_ROOT = process.getuid?.() === 0;
/**
 * Root writes anywhere: a folder is unwritable only to another user, who must be able to reach the
 * project (a clone inside a folder of mode 0700, as `mktemp -d` makes, is out of its reach).
 */
const OTHER_USER = AS_ROOT && reachableByOthers(ROOT);
const NOBODY = OTHER_USER ? { uid: 65534, gid: 65534 } : {};
const unwritableTest = AS_ROOT && !OTHER_USER ? test.skip : test;

let folder: string;
const started: ChildProcess[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'backend-start-'));
  chmodSync(folder, 0o777);
  mkdirSync(join(folder, 'tmp'), { mode: 0o777 });
  chmodSync(join(folder, 'tmp'), 0o777);
});

afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  chmodSync(folder, 0o777);
  rmSync(folder, { recursive: true, force: true });
});

interface Run {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exit: Promise<number | null>;
}

function backend(env: Record<string, string>): Run {
  const child = spawn(TSX, ['server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: join(folder, 'tmp'), BACKEND_PORT: '0', ...env },
    ...NOBODY,
  });
  started.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exit = new Promise<number | null>((done) => child.once('exit', (code: number | null) => done(code)));
  return { child, stdout: () => out, stderr: () => err, exit };
}

async function lineOf(run: Run, pattern: RegExp): Promise<RegExpMatchArray> {
  for (;;) {
    const found = pattern.exec(run.stdout());
    if (found !== null) return found;
    const ended = await Promise.race([
      run.exit.then(() => true),
      new Promise<false>((next) => run.child.stdout?.once('data', () => next(false))),
    ]);
    if (ended) throw new Error(`ended without that line: ${run.stdout()}${run.stderr()}`);
  }
}

test('listening on every interface, it prints a console address that a browser here can open', async () => {
  const run = backend({ BACKEND_HOST: '0.0.0.0', BACKEND_DATABASE: ':memory:' });
  const match = await lineOf(run, /^Console parent: (http:\/\/[^/]+\/)\S*$/m);
  expect(match[1]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  run.child.kill('SIGTERM');
  expect(await run.exit).toBe(0);
});

test.each([
  ['0.0.0.0', 'Console parent: http://127.0.0.1:8000/?cle=k3y'],
  ['::', 'Console parent: http://127.0.0.1:8000/?cle=k3y'],
  ['::1', 'Console parent: http://[::1]:8000/?cle=k3y'],
  ['127.0.0.1', 'Console parent: http://127.0.0.1:8000/?cle=k3y'],
  ['192.168.1.5', expect.stringMatching(/^Console parent: fermée sur 192\.168\.1\.5, .*BACKEND_HOST/)],
])('a backend listening on %s names its console as %p', (address, line) => {
  expect(consoleLine(consoleLink(address, 8000, 'k3y'))).toEqual(line);
});

describe('a database folder that cannot be written', () => {
  unwritableTest.each([
    ['a new file', false],
    ['a file that exists', true],
  ])('with %s stops the start with a message naming WAL and BACKEND_DATABASE', async (_case, exists) => {
    const data = join(folder, 'data');
    mkdirSync(data);
    const database = join(data, 'backend.sqlite');
    if (exists) writeFileSync(database, '', { mode: 0o666 });
    chmodSync(data, 0o555);
    const run = backend({ BACKEND_DATABASE: database });
    expect(await run.exit).toBe(1);
    expect(run.stderr()).toMatch(/WAL/);
    expect(run.stderr()).toContain('BACKEND_DATABASE');
    expect(run.stderr()).toContain(data);
  });
});
