// The parts of `npm run dev` that decide something: which ports are taken, whether the install
// can run the servers, what the backend says its console's address is, and what to say while waiting.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** An address family the machine does not have cannot hold the port either. */
const ABSENT_FAMILY = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

/** The error of a listen on that address, or null when the port is free there. */
function listenProblem(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(ABSENT_FAMILY.has(error.code) ? null : error));
    probe.listen(port, host, () => probe.close(() => resolve(null)));
  });
}

/**
 * The first address among `hosts` where the port cannot be opened, with its error; null when it is
 * free on all. A program on `::1` alone is missed by a look at 127.0.0.1, yet answers
 * `localhost`, and Expo's own look (on every address) then finds it and asks a question.
 */
export async function takenPort(port, hosts) {
  for (const host of hosts) {
    const error = await listenProblem(host, port);
    if (error !== null) return { host, error };
  }
  return null;
}

/** What the development servers need that an install with `--omit=dev` leaves out. */
const DEVELOPMENT_PARTS = [
  ['tsx', join('node_modules', '.bin', 'tsx')],
  ['better-sqlite3', join('node_modules', 'better-sqlite3', 'package.json')],
  ['expo', join('node_modules', '.bin', 'expo')],
];

export function missingDevelopmentParts(root) {
  return DEVELOPMENT_PARTS.filter(([, path]) => !existsSync(join(root, path))).map(([name]) => name);
}

const CONSOLE_LINE = /^Console parent: (\S+)\s*$/;

/** The address in the backend's console line, key included, or null for any other line. */
export function consoleAddressOf(line) {
  return CONSOLE_LINE.exec(line)?.[1] ?? null;
}

/**
 * Passes every line of the backend's output on to `write` as it comes, and tells `onAddress` the
 * console's address when the backend prints it. Returns a way to stop listening.
 */
export function relayBackendOutput(stream, write, onAddress) {
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  lines.on('line', (line) => {
    write(`${line}\n`);
    const address = consoleAddressOf(line);
    if (address !== null) onAddress(address);
  });
  return () => lines.close();
}

/** Said when the servers are still not answering, naming those that are not. */
export function notReadyMessage(waiting, seconds) {
  return (
    `Toujours pas prêt après ${seconds} s : ${waiting.join(' et ')}. ` +
    'Le premier démarrage de Metro peut être long ; regardez les messages ci-dessus, ' +
    'ou arrêtez avec Ctrl-C.'
  );
}
