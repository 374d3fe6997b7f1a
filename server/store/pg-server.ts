/**
 * A throw-away PostgreSQL server for the tests and the load bench: a fresh
 * cluster in a temporary folder, reached only through a Unix socket in that
 * folder, removed when stopped. PostgreSQL refuses to run as root, so as
 * root the cluster belongs to, and runs as, the unprivileged user "nobody".
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** Where Debian puts the server's programs (the newest version first); PATH is the fallback. */
function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? join(found.stdout.trim(), '..') : null;
}

/** Whether PostgreSQL's server programs are on this machine. */
export function postgresAvailable(): boolean {
  return binDir() !== null;
}

export interface ThrowawayPostgres {
  /** the connection address of the database "corvaleo" (citext ready), as the superuser */
  url: string;
  /** an address of another database on the same server */
  urlOf(database: string): string;
  /** the cluster's folder (its postmaster.pid names the server process) */
  dataDir: string;
  stop(): void;
}

const RUN_AS = 'nobody';

/** Runs a server program as the current user, or as "nobody" when that is root. */
function runProgram(bin: string, program: string, args: string[]): void {
  const path = join(bin, program);
  const asRoot = userInfo().uid === 0;
  const [command, all] = asRoot ? ['setpriv', ['--reuid', RUN_AS, '--regid', 'nogroup', '--clear-groups', '--', path, ...args]] : [path, args];
  execFileSync(command, all, { stdio: ['ignore', 'pipe', 'pipe'], cwd: tmpdir() });
}

/**
 * Starts a fresh server. `port` only names the socket file; nothing listens
 * on the network. Unless `durable`, settings favour speed over surviving a
 * machine crash (fsync off): a crash of the service, not of the machine, is
 * what tests kill. The load bench asks for `durable`, as production runs.
 */
export function startPostgres(options: { port?: number; maxConnections?: number; durable?: boolean } = {}): ThrowawayPostgres {
  const bin = binDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'corvaleo-pg-'));
  const data = join(dir, 'data');
  const port = options.port ?? 5400 + Math.floor(Math.random() * 500);
  chmodSync(dir, 0o755);
  if (userInfo().uid === 0) {
    const uid = Number(execFileSync('id', ['-u', RUN_AS], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', RUN_AS], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const settings = [
    `-c listen_addresses=''`,
    `-c unix_socket_directories=${dir}`,
    `-p ${port}`,
    `-c max_connections=${options.maxConnections ?? 400}`,
    ...(options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    '-c shared_buffers=128MB',
  ].join(' ');
  try {
    runProgram(bin, 'initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    runProgram(bin, 'pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const e = err as { stderr?: Buffer; message: string };
    throw new Error(`PostgreSQL did not start: ${e.stderr?.toString() || e.message}`, { cause: err });
  }
  const urlOf = (database: string) => `postgresql://postgres@/${database}?host=${encodeURIComponent(dir)}&port=${port}`;
  const psql = (database: string, command: string) =>
    execFileSync(join(bin, 'psql'), ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', dir, '-p', String(port), '-U', 'postgres', '-d', database, '-c', command], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  psql('postgres', 'CREATE DATABASE corvaleo');
  psql('corvaleo', 'CREATE EXTENSION citext');
  let stopped = false;
  return {
    url: urlOf('corvaleo'),
    urlOf,
    dataDir: data,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runProgram(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
