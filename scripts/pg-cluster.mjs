// A throw-away PostgreSQL cluster on loopback, for tests and the bench: initdb into a temporary
// folder, pg_ctl start on a free port, removed again by stop(). Run as root, the server runs as the
// unprivileged `postgres` user (PostgreSQL refuses root), else as the current user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder of initdb/pg_ctl: on PATH, else Debian's /usr/lib/postgresql/<version>/bin. */
export function postgresBin() {
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) {
    const real = spawnSync('readlink', ['-f', onPath.stdout.trim()], { encoding: 'utf8' }).stdout.trim();
    const dir = real.slice(0, real.lastIndexOf('/'));
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const isRoot = () => process.getuid?.() === 0;

function asOwner(bin, args) {
  const command = isRoot() ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  return execFileSync(command[0], command[1], { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
}

/**
 * Starts a cluster and answers its URLs: `url` for the database `qy` (made empty), `admin` for the
 * `postgres` database, `base` to add a database name to, `socket(name)` for a database over the
 * cluster's Unix-domain socket instead of TCP. `settings` are extra server settings (name → value).
 */
export async function startCluster(settings = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'qy-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const port = await freePort();
  const password = `t${Math.random().toString(36).slice(2)}`;
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o644 });
  asOwner(join(bin, 'initdb'), ['-D', data, '-U', 'qy', '--pwfile', pwfile, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8']);
  rmSync(pwfile);
  const options = {
    listen_addresses: "'127.0.0.1'",
    port,
    unix_socket_directories: `'${dir}'`,
    max_connections: 400,
    shared_buffers: '128MB',
    ...settings,
  };
  const opts = Object.entries(options)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  asOwner(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-o', opts, '-w', '-t', '60', 'start']);
  const base = `postgres://qy:${password}@127.0.0.1:${port}`;
  const stop = () => {
    try {
      asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const socket = (name) => `postgres://qy:${password}@localhost/${name}?host=${encodeURIComponent(dir)}&port=${port}`;
  return { url: `${base}/postgres`, admin: `${base}/postgres`, base, socket, port, dir, stop };
}
