import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildDigest, lockMatches } from '../../bench/blank_app';

const scratch = mkdtempSync(join(tmpdir(), 'lunivra-build-inputs-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function writeJson(path: string, value: unknown): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, JSON.stringify(value, null, 2));
}

describe("the blank app's committed lockfile", () => {
  const manifest = {
    name: 'blank-baseline',
    dependencies: { expo: '57.0.33', react: '19.2.3', 'react-dom': '19.2.3' },
    devDependencies: { typescript: '~6.0.3' },
  };
  const lockWith = (root: object): string => {
    const path = join(scratch, `lock-${String(Math.random()).slice(2)}.json`);
    writeJson(path, { lockfileVersion: 3, packages: { '': root } });
    return path;
  };

  test.each([
    [
      'the same entries in another key order',
      {
        devDependencies: { typescript: '~6.0.3' },
        dependencies: { 'react-dom': '19.2.3', react: '19.2.3', expo: '57.0.33' },
      },
      true,
    ],
    ['the same entries in the same order', manifest, true],
    [
      'another version of one package',
      {
        dependencies: { ...manifest.dependencies, expo: '57.0.28' },
        devDependencies: manifest.devDependencies,
      },
      false,
    ],
    [
      'one package more',
      {
        dependencies: { ...manifest.dependencies, 'react-native-web': '~0.21.0' },
        devDependencies: manifest.devDependencies,
      },
      false,
    ],
    ['no development dependencies', { dependencies: manifest.dependencies }, false],
  ])('%s', (_case, root, matches) => {
    expect(lockMatches(lockWith(root), manifest)).toBe(matches);
  });

  test('an empty list of development dependencies is the same as none', () => {
    const path = lockWith({ dependencies: manifest.dependencies });
    expect(lockMatches(path, { ...manifest, devDependencies: {} })).toBe(true);
  });

  test('a missing lockfile matches nothing', () => {
    expect(lockMatches(join(scratch, 'absent.json'), manifest)).toBe(false);
  });
});

describe('the digest that lets a later run reuse an export', () => {
  const project = join(scratch, 'project');
  const installedLock = join(project, 'node_modules', '.package-lock.json');
  beforeAll(() => {
    mkdirSync(join(project, 'src'), { recursive: true });
    writeFileSync(join(project, 'src', 'main.tsx'), 'export const a = 1;\n');
    writeFileSync(join(project, 'package-lock.json'), '{"lockfileVersion":3}');
    writeJson(installedLock, { packages: { 'node_modules/expo': { version: '57.0.33' } } });
  });
  const digest = (): string => buildDigest(project, 'web', { EXPO_PUBLIC_API_ORIGIN: 'http://127.0.0.1:1' });

  test('is the same for the same inputs', () => {
    expect(digest()).toBe(digest());
  });

  test('changes with the packages installed, though the committed lockfile is the same', () => {
    const before = digest();
    writeJson(installedLock, { packages: { 'node_modules/expo': { version: '57.0.34' } } });
    expect(digest()).not.toBe(before);
  });

  test('changes with an EXPO_PUBLIC_ value of the environment, which the bundler inlines', () => {
    const before = digest();
    process.env.EXPO_PUBLIC_BENCH_PROBE = 'on';
    try {
      expect(digest()).not.toBe(before);
    } finally {
      delete process.env.EXPO_PUBLIC_BENCH_PROBE;
    }
    expect(digest()).toBe(before);
  });

  test('changes with a source file', () => {
    const before = digest();
    writeFileSync(join(project, 'src', 'main.tsx'), 'export const a = 2;\n');
    expect(digest()).not.toBe(before);
  });
});
