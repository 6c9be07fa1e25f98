// The reference backend and Expo's web server together. When one ends, on Ctrl-C, SIGTERM or SIGHUP,
// both end, with everything they started. `--lan` lets phones on the network reach Metro.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingDevelopmentParts, notReadyMessage, relayBackendOutput, takenPort } from './dev_support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const lan = process.argv.includes('--lan');
const STOP_GRACE_MS = 5000;
/** Metro's first start on a cold cache takes a while; past this, silence would look like a hang. */
const SLOW_START_MS = 60_000;

const missing = missingDevelopmentParts(root);
if (missing.length > 0) {
  console.error(
    `npm run dev a besoin de l'installation de développement (${missing.join(', ')} manquent) : ` +
      'lancez npm ci, sans --omit=dev.',
  );
  process.exit(1);
}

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

const loopbacks = (host) =>
  host === '127.0.0.1' || host === '::1' || host === 'localhost' ? ['127.0.0.1', '::1'] : [host];

// Expo looks for its port on every address and, finding it taken, stops at an interactive question
// before anything is served: the port is checked here wherever Expo will look, so it has none to ask.
for (const [what, port, hosts, variable] of [
  ['le backend', backendPort, loopbacks(backendHost), 'BACKEND_PORT'],
  ['Metro', metroPort, ['127.0.0.1', '::1', '::', ...(lan ? ['0.0.0.0'] : [])], 'RCT_METRO_PORT'],
]) {
  const taken = await takenPort(port, hosts);
  if (taken === null) continue;
  console.error(
    taken.error.code === 'EADDRINUSE'
      ? `Le port ${port} (${what}) est déjà pris sur ${taken.host}: choisissez-en un autre avec ${variable}=<port>.`
      : `Le port ${port} (${what}) ne peut pas être ouvert sur ${taken.host}: ${taken.error.message}`,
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

if (lan && process.env.EXPO_PUBLIC_API_ORIGIN === undefined) {
  console.log(
    `--lan : Metro écoute sur le réseau, mais l'application joint le backend sur http://127.0.0.1:${backendPort}, ` +
      `l'adresse de bouclage du téléphone. Reliez-le par USB (adb reverse tcp:${backendPort} tcp:${backendPort}), ` +
      'ou servez le backend derrière TLS et donnez ses adresses dans EXPO_PUBLIC_API_ORIGIN et EXPO_PUBLIC_WS_ORIGIN.',
  );
}

const env = {
  ...process.env,
  BACKEND_PORT: String(backendPort),
  RCT_METRO_PORT: String(metroPort),
  EXPO_PUBLIC_API_ORIGIN: process.env.EXPO_PUBLIC_API_ORIGIN ?? `http://127.0.0.1:${backendPort}`,
  EXPO_PUBLIC_WS_ORIGIN: process.env.EXPO_PUBLIC_WS_ORIGIN ?? `ws://127.0.0.1:${backendPort}`,
  ...(hasDisplay || process.env.BROWSER !== undefined ? {} : { BROWSER: 'none' }),
};

// Each child leads a process group of its own, so that a stop reaches the processes it started too.
const backend = spawn(bin('tsx'), ['server/main.ts'], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});
// The console's address carries the backend's key, so it is the backend's own line that is relayed.
let consoleAddress = null;
relayBackendOutput(
  backend.stdout,
  (text) => process.stdout.write(text),
  (address) => {
    consoleAddress = address;
  },
);
const children = [
  backend,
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

const started = Date.now();
let warned = false;
while (!stopping) {
  const metroReady = await accepts('127.0.0.1', metroPort);
  if (consoleAddress !== null && metroReady) {
    console.log(`\nApplication: ${appOrigin}\nConsole parent: ${consoleAddress}\n`);
    break;
  }
  if (!warned && Date.now() - started > SLOW_START_MS) {
    warned = true;
    const waiting = [
      ...(consoleAddress === null ? [`le backend (port ${backendPort})`] : []),
      ...(metroReady ? [] : [`Metro (port ${metroPort})`]),
    ];
    console.log(notReadyMessage(waiting, Math.round(SLOW_START_MS / 1000)));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
}
