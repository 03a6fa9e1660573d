/*
 * Runs the real `npm start` on four free ports and a new data folder, waits until every port
 * answers, then signals npm or one process below it. The test passes when the ports are closed
 * again and every process recorded beforehand has ended. The process tree is read from `/proc`, so
 * the tests need Linux. Polling with time limits drives each step, and a final clean-up kills
 * whatever a failed step left running.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');
/**
 * Ports free at this moment, so that this stack never meets another one on the machine
 * (a second test run, the e2e stack, a hand-started one) and takes it for its own.
 */
async function freePorts() {
  // All four are held open together, so the system can't hand out the same port twice; they are
  // closed before returning so that the stack can bind them.
  const servers = await Promise.all(
    [0, 1, 2, 3].map(
      () =>
        new Promise<Server>((resolve, reject) => {
          const server = createServer();
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const [service, s3, cognito, app] = servers.map(
    (server) => (server.address() as AddressInfo).port,
  );
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  return { SERVICE_PORT: service, S3_PORT: s3, COGNITO_PORT: cognito, APP_PORT: app };
}

function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => done(socket.end() && true));
    socket.once('error', () => done(false));
  });
}

/**
 * Tests at least once and looks at the clock just after a failed try, so a success that comes late
 * still counts.
 */
async function until(what: string, test: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

/** Every process below `pid`, from the process table (Linux). */
function descendants(pid: number): { pid: number; command: string }[] {
  const table = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold spaces or `)`, hence the
        // search for the last one. From `42 (node) S 7 …` this leaves `S 7 …`, whose second field,
        // 7, is the parent.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        // Arguments are separated by NUL bytes; as spaces, the command can be searched as text.
        const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
        return [{ pid: Number(name), ppid, command }];
      } catch {
        // A process may end between the listing and the reads; it is left out.
        return [];
      }
    });
  const found: { pid: number; command: string }[] = [];
  // Walks the one snapshot taken above, so processes started meanwhile are not found.
  const visit = (parent: number) => {
    for (const entry of table.filter((candidate) => candidate.ppid === parent)) {
      found.push({ pid: entry.pid, command: entry.command });
      visit(entry.pid);
    }
  };
  visit(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing: the call just throws when the process can't be signalled, as when
    // it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it.each([
    ['SIGTERM', 'npm'],
    ['SIGINT', 'npm'],
    ['SIGTERM', 'the app dev server'],
    ['SIGKILL', 'the stack runner'],
  ] as const)(
    'stops the whole stack and frees its ports on %s to %s',
    async (signal, target) => {
      const ports = await freePorts();
      const allPorts = Object.values(ports);
      const npm = spawn('npm', ['start'], {
        cwd: root,
        env: {
          ...process.env,
          ...Object.fromEntries(Object.entries(ports).map(([key, port]) => [key, String(port)])),
          QUILLVANE_DATA_DIR: mkdtempSync(join(tmpdir(), 'quillvane-start-')),
          LOG_LEVEL: 'warn',
        },
        stdio: 'ignore',
      });
      // Listens before any signal is sent, so that npm's exit can't be missed.
      const exited = new Promise((done) => npm.once('exit', done));
      const pid = npm.pid ?? 0;
      let stack: { pid: number; command: string }[] = [];
      try {
        // The three waits add up to 85 seconds, under the test's limit of 90, so a stuck step
        // fails with its own message.
        await until(
          'the stack listens',
          async () => (await Promise.all(allPorts.map(listening))).every(Boolean),
          60_000,
        );
        // Taken before the signal: once a parent dies, its children move to another one and can't
        // be found below npm.
        stack = descendants(pid);
        const named = { 'the app dev server': 'vite.js', 'the stack runner': 'scripts/start.mjs' };
        const victim =
          target === 'npm'
            ? pid
            : stack.find((entry) => entry.command.includes(named[target]))?.pid;
        // Must come before the kill: with no victim it throws, whereas pid 0 would signal this
        // process's own group.
        expect(victim).toBeDefined();
        process.kill(victim ?? 0, signal);
        await until(
          'every port is free',
          async () => !(await Promise.all(allPorts.map(listening))).some(Boolean),
          15_000,
        );
        await until(
          'every process has ended',
          async () => !stack.some((p) => alive(p.pid)),
          10_000,
        );
        await exited;
      } finally {
        // If the stack never came up, the list is still empty and npm alone is killed here.
        for (const entry of [...stack, { pid }])
          if (alive(entry.pid)) process.kill(entry.pid, 'SIGKILL');
      }
    },
    90_000,
  );
});
