/**
 * Every test fails on an unhandled promise rejection, and on any console line that
 * carries a secret the test registered with `watchSecret`.
 */
const secrets = new Set<string>();
const leaks: string[] = [];
const lines: string[] = [];

/** Every console line written since the test began, in order. */
export function consoleLines(): string[] {
  return [...lines];
}
const rejections: unknown[] = [];

export function watchSecret(secret: string): void {
  secrets.add(secret);
}

const onRejection = (reason: unknown): void => {
  rejections.push(reason);
};
process.on('unhandledRejection', onRejection);

for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]): void => {
    const text = args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' ');
    lines.push(text);
    for (const secret of secrets) {
      if (text.includes(secret) || text.includes(encodeURIComponent(secret))) leaks.push(text);
    }
    if (process.env.SHOW_CONSOLE === '1') original(...args);
  };
}

(globalThis as { __DEV__?: boolean }).__DEV__ = true;

beforeEach(() => {
  lines.length = 0;
});

afterEach(async () => {
  jest.useRealTimers();
  await new Promise((resolve) => setImmediate(resolve));
  const found = [...leaks];
  const unhandled = [...rejections];
  leaks.length = 0;
  rejections.length = 0;
  secrets.clear();
  if (found.length > 0) throw new Error(`A console line carried a secret: ${found[0] ?? ''}`);
  if (unhandled.length > 0) throw new Error(`Unhandled promise rejection: ${String(unhandled[0])}`);
});
