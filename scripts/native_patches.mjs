// The fixes that the project carries for installed packages, and what state each file is in.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as taskManagerJobDeadline from '../patches/expo_task_manager_job_deadline.mjs';

export const PATCHES = [taskManagerJobDeadline];

/** Each patch with its state under `root`: 'patched', 'unpatched', 'unknown' or 'missing'. */
export function patchStates(root) {
  return PATCHES.map((patch) => {
    const path = join(root, patch.file);
    if (!existsSync(path)) return { patch, path, state: 'missing' };
    return { patch, path, state: patch.stateOf(readFileSync(path, 'utf8')) };
  });
}

/** Applies what is not applied yet; answers the problems, empty when every patch is in place. */
export function applyPatches(root) {
  const problems = [];
  for (const { patch, path, state } of patchStates(root)) {
    if (state === 'patched') continue;
    if (state !== 'unpatched') {
      problems.push(
        `${patch.description}: ${state === 'missing' ? 'fichier absent' : 'forme inconnue'} (${patch.file})`,
      );
      continue;
    }
    const patched = patch.apply(readFileSync(path, 'utf8'));
    if (patch.stateOf(patched) !== 'patched') {
      problems.push(`${patch.description}: correctif non appliqué (${patch.file})`);
      continue;
    }
    // A stopped install must not leave half a source file behind.
    writeFileSync(`${path}.patching`, patched);
    renameSync(`${path}.patching`, path);
  }
  return problems;
}

/** The problems of an installed tree without changing it. */
export function checkPatches(root) {
  return patchStates(root)
    .filter(({ state }) => state !== 'patched')
    .map(
      ({ patch, state }) =>
        `${patch.description}: ${state === 'unpatched' ? 'correctif absent' : state === 'missing' ? 'fichier absent' : 'forme inconnue'} (${patch.file})`,
    );
}
