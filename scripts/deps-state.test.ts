/*
 * Checks how depsState chooses between "current" and "install", using small throwaway projects on
 * disk. project() writes a lock and, on request, a node_modules with npm's record, a recorded hash
 * and an older date, and the table compares the answers. The last test follows the hash file that
 * depsState and recordInstall write. The created directories collect in roots, which afterEach
 * empties.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the start scripts
import { MARK, depsState, lockHash, recordInstall } from './deps-state.mjs';

/**
 * No installed tree below holds the optional esbuild package, so the unrecorded install that
 * counts as current also proves that a missing optional package is tolerated.
 */
const LOCK = {
  name: 'app',
  lockfileVersion: 3,
  packages: {
    '': { name: 'app' },
    'node_modules/vue': { version: '3.5.0' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
  },
};

const roots: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test doesn't delete them
// again.
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

interface Tree {
  /** npm's record of the installed tree (node_modules/.package-lock.json) */
  installed?: Record<string, { version: string }>;
  /** the recorded lock hash: the real one, another, or none */
  mark?: 'this lock' | 'another lock';
  /** the lock is newer than everything in node_modules, as in a fresh clone */
  lockNewer?: boolean;
}

/**
 * null leaves node_modules out entirely, while {} creates an empty one.
 */
function project(tree: Tree | null): string {
  const root = mkdtempSync(join(tmpdir(), 'deps-state-'));
  roots.push(root);
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(LOCK));
  if (tree) {
    mkdirSync(join(root, 'node_modules'));
    if (tree.installed) writeFileSync(join(root, 'node_modules/.package-lock.json'), JSON.stringify({ packages: tree.installed }));
    if (tree.mark) writeFileSync(join(root, MARK), tree.mark === 'this lock' ? lockHash(root) : 'f00d');
    const past = new Date(Date.now() - 86_400_000);
    // Set back one day last, because writing files into the directory would renew its date.
    if (tree.lockNewer) utimesSync(join(root, 'node_modules'), past, past);
  }
  return root;
}

describe('whether the packages must be installed', () => {
  const same = { 'node_modules/vue': { version: '3.5.0' } };
  it.each([
    ['a fresh clone without node_modules', null, 'install'],
    ['node_modules copied beside a newer lock, installed from it', { mark: 'this lock', lockNewer: true, installed: same }, 'current'],
    ['a lock changed since the last install', { mark: 'another lock', installed: same }, 'install'],
    ['an older install without a record, with the lock\'s packages', { installed: same }, 'current'],
    ['an older install without a record, another version', { installed: { 'node_modules/vue': { version: '3.4.0' } } }, 'install'],
    ['an older install without a record, a package missing', { installed: {} }, 'install'],
    ['node_modules without any record of npm', {}, 'install'],
  ] as const)('%s → %s', (_name, tree, expected) => {
    expect(depsState(project(tree as Tree | null))).toBe(expected);
  });

  it('records the lock once an older install is found complete, and after an install', () => {
    const found = project({ installed: { 'node_modules/vue': { version: '3.5.0' } } });
    depsState(found);
    expect(readFileSync(join(found, MARK), 'utf8').trim()).toBe(lockHash(found));

    // Without npm's record depsState would answer "install"; the hash alone turns that into
    // "current".
    const fresh = project({});
    expect(existsSync(join(fresh, MARK))).toBe(false);
    recordInstall(fresh);
    expect(depsState(fresh)).toBe('current');
  });
});
