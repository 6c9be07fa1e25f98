import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readFakeBattery, type BatteryReading } from './fake_battery_probe';

const ROOT = join(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/** The benchmarks run under tsx, whose transform renames functions: the page must not depend on it. */
async function readUnderTsx(): Promise<BatteryReading> {
  const script =
    "require('./e2e/fake_battery_probe.ts').readFakeBattery()" +
    '.then((reading) => console.log(JSON.stringify(reading)))';
  const { stdout } = await promisify(execFile)(TSX, ['--eval', script], { cwd: ROOT });
  return JSON.parse(stdout) as BatteryReading;
}

describe('the fake battery', () => {
  it.each([
    ['in the test runner', readFakeBattery],
    ['under tsx, as the benchmarks run', readUnderTsx],
  ])('reports 73 %% on battery and goes on its charger, %s', async (_, read) => {
    await expect(read()).resolves.toEqual({
      level: 0.73,
      charging: false,
      chargingAfterPlug: true,
      pageErrors: [],
    });
  });
});
