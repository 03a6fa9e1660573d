import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const execFileAsync = promisify(execFile);

/**
 * A throw-away PostgreSQL server: its own cluster in a temporary folder, on a free port of
 * 127.0.0.1, its sockets in that folder. As root it runs as the `postgres` user, which
 * PostgreSQL insists on.
 */
export interface PostgresServer {
  /** Address of its `postgres` database, as the superuser `postgres`. */
  readonly url: string;
  readonly port: number;
  /** Stops it at once (as a crash would) or cleanly; its data stays for `start`. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  destroy(): Promise<void>;
}

function binDirectory(): string {
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const fromConfig = found.status === 0 ? found.stdout.trim() : '';
  for (const dir of [fromConfig, '/usr/lib/postgresql/15/bin']) {
    if (dir !== '' && existsSync(join(dir, 'initdb'))) return dir;
  }
  throw new Error(
    'PostgreSQL not found: install it (on Debian: apt-get install postgresql-15), or run npm test, which does',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = binDirectory();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'quillvane-pg-'));
  const data = join(dir, 'data');
  const port = await freePort();
  if (asRoot) {
    const { uid, gid } = postgresUser();
    chownSync(dir, uid, gid);
  }
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
  const run = async (program: string, args: string[]) => {
    await execFileAsync(...command(program, args), { cwd: dir });
  };
  await run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    // Test data: durable enough across a stop and start, without waiting for the disk.
    '-c fsync=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', 'start']);
  const stop = (mode: 'fast' | 'immediate' = 'fast') =>
    run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  await start();
  const watchdog = watch(
    process.pid,
    command('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']),
    dir,
  );
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    start,
    stop,
    async destroy() {
      watchdog.kill();
      try {
        await stop('immediate');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Stops the server and removes its folder should the process that started it die first. */
const watchdogSource = `
  const { execFileSync } = require('node:child_process');
  const { rmSync } = require('node:fs');
  const [owner, file, args, dir] = process.argv.slice(1);
  setInterval(() => {
    try {
      process.kill(Number(owner), 0);
    } catch {
      try { execFileSync(file, JSON.parse(args), { stdio: 'ignore' }); } catch {}
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  }, 1000);
`;

function watch(owner: number, [file, args]: [string, string[]], dir: string) {
  const watchdog = spawn(
    process.execPath,
    ['-e', watchdogSource, String(owner), file, JSON.stringify(args), dir],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();
  return watchdog;
}

function postgresUser(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** An address on the server at `serverUrl` whose tables live in a new, empty schema of their own. */
export async function newSchemaUrl(serverUrl: string): Promise<string> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.href;
}
