// Whether node_modules holds what package-lock.json asks for, judged by content, not file dates:
// a fresh clone's lock is always newer than a node_modules copied beside it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the hash of the lock installed last is kept (inside node_modules, so it goes where they go). */
export const MARK = join('node_modules', '.corvaleo-lock-sha256');
/** The tree npm itself records after every install. */
const INSTALLED = join('node_modules', '.package-lock.json');

export function lockHash(root) {
  return createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Every package the lock names is installed at the lock's version. Optional
 * packages for other platforms are absent by design and do not count.
 */
function treeMatchesLock(root) {
  const lock = readJson(join(root, 'package-lock.json'));
  const installed = readJson(join(root, INSTALLED));
  if (!lock?.packages || !installed?.packages) return false;
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === '' || entry.link) continue;
    const have = installed.packages[path];
    if (!have) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (have.version !== entry.version) return false;
  }
  return true;
}

/**
 * "current": node_modules was installed from this very lock (its hash is recorded), or holds
 * exactly its packages (then the hash is recorded now); "install": anything else.
 */
export function depsState(root = '.') {
  if (!existsSync(join(root, 'package-lock.json'))) return existsSync(join(root, 'node_modules')) ? 'current' : 'install';
  if (!existsSync(join(root, 'node_modules'))) return 'install';
  const hash = lockHash(root);
  const recorded = existsSync(join(root, MARK)) ? readFileSync(join(root, MARK), 'utf8').trim() : '';
  if (recorded === hash) return 'current';
  if (recorded === '' && treeMatchesLock(root)) {
    recordInstall(root);
    return 'current';
  }
  return 'install';
}

/** Records the lock just installed. */
export function recordInstall(root = '.') {
  if (existsSync(join(root, 'package-lock.json'))) writeFileSync(join(root, MARK), `${lockHash(root)}\n`);
}
