// The reference backend and Expo's web server together. When one ends, on Ctrl-C, SIGTERM or SIGHUP,
// both end, with everything they started. `--lan` lets phones on the network reach Metro.
import { spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const lan = process.argv.includes('--lan');
const STOP_GRACE_MS = 5000;
const READY_LIMIT_MS = 180_000;

function portSetting(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} invalide: ${text}`);
    process.exit(2);
  }
  return port;
}

const backendHost = process.env.BACKEND_HOST ?? '127.0.0.1';
const backendPort = portSetting('BACKEND_PORT', 8000);
const metroPort = portSetting('RCT_METRO_PORT', 8081);
const metroHost = lan ? '0.0.0.0' : '127.0.0.1';

/** Answers the error of a listen on that address, or null when the port is free there. */
function portProblem(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error));
    probe.listen(port, host, () => probe.close(() => resolve(null)));
  });
}

for (const [what, host, port, variable] of [
  ['le backend', backendHost, backendPort, 'BACKEND_PORT'],
  ['Metro', metroHost, metroPort, 'RCT_METRO_PORT'],
]) {
  const problem = await portProblem(host, port);
  if (problem === null) continue;
  console.error(
    problem.code === 'EADDRINUSE'
      ? `Le port ${port} (${what}) est déjà pris: choisissez-en un autre avec ${variable}=<port>.`
      : `Le port ${port} (${what}) ne peut pas être ouvert sur ${host}: ${problem.message}`,
  );
  process.exit(1);
}

// Without a display (SSH, a container) the CLI's browser opening fails and takes the server with it.
const hasDisplay =
  process.platform === 'darwin' ||
  process.platform === 'win32' ||
  Boolean(process.env.DISPLAY) ||
  Boolean(process.env.WAYLAND_DISPLAY);
const appOrigin = `http://localhost:${metroPort}`;
const backendOrigin = `http://${backendHost.includes(':') ? `[${backendHost}]` : backendHost}:${backendPort}`;

const env = {
  ...process.env,
  BACKEND_PORT: String(backendPort),
  RCT_METRO_PORT: String(metroPort),
  EXPO_PUBLIC_API_ORIGIN: process.env.EXPO_PUBLIC_API_ORIGIN ?? `http://127.0.0.1:${backendPort}`,
  EXPO_PUBLIC_WS_ORIGIN: process.env.EXPO_PUBLIC_WS_ORIGIN ?? `ws://127.0.0.1:${backendPort}`,
  ...(hasDisplay || process.env.BROWSER !== undefined ? {} : { BROWSER: 'none' }),
};

// Each child leads a process group of its own, so that a stop reaches the processes it started too.
const children = [
  spawn(bin('tsx'), ['server/main.ts'], { cwd: root, env, stdio: 'inherit', detached: true }),
  spawn(bin('expo'), ['start', '--web', '--port', String(metroPort), lan ? '--lan' : '--localhost'], {
    cwd: root,
    env,
    stdio: 'inherit',
    detached: true,
  }),
];

const running = (child) => child.exitCode === null && child.signalCode === null;

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) signalGroup(child, 'SIGTERM');
  setTimeout(() => {
    for (const child of children) signalGroup(child, 'SIGKILL');
  }, STOP_GRACE_MS).unref();
}

for (const child of children) {
  child.on('exit', (code, signal) => {
    // A group may outlive its leader: end the rest of it too.
    signalGroup(child, 'SIGTERM');
    stop(stopping ? 0 : (code ?? (signal === null ? 0 : 1)));
    if (!children.some(running)) setTimeout(() => process.exit(), 100).unref();
  });
  child.on('error', (error) => {
    console.error(error.message);
    stop(1);
  });
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));

function accepts(host, port) {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const connectHost = (host) => (host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host);
const started = Date.now();
while (!stopping && Date.now() - started < READY_LIMIT_MS) {
  if ((await accepts(connectHost(backendHost), backendPort)) && (await accepts('127.0.0.1', metroPort))) {
    console.log(`\nApplication: ${appOrigin}\nConsole parent: ${backendOrigin}/\n`);
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
}
