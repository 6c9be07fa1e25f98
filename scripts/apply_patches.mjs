// Run by npm after every install (npm install, npm ci): applies the project's fixes to installed
// packages, and fails the install when a file no longer has the shape a fix expects, so that a
// package update cannot silently drop one. `--check` only reports; `--root DIR` works on another tree.
import { resolve } from 'node:path';
import { PATCHES, applyPatches, checkPatches } from './native_patches.mjs';

const args = process.argv.slice(2);
const rootIndex = args.indexOf('--root');
const root =
  rootIndex >= 0 && args[rootIndex + 1] !== undefined
    ? resolve(args[rootIndex + 1])
    : resolve(import.meta.dirname, '..');
const problems = args.includes('--check') ? checkPatches(root) : applyPatches(root);

for (const problem of problems) process.stderr.write(`${problem}\n`);
if (problems.length > 0) process.exit(1);
process.stdout.write(`Correctifs en place: ${PATCHES.map((patch) => patch.description).join(', ')}\n`);
