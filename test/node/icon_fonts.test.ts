/*
 * Runs the icon font generator with --check from the repository root and expects exit status 0
 * with nothing on stderr.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

test('the cut icon fonts and their glyph maps are what the generator makes from the installed sets', () => {
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'make_icon_fonts.mjs'), '--check'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
});
