// Throughput and p99 latency of the history (10,000 punches) and of the password check, each
// beside a minimal node:http server answering a constant body, measured in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storeSettings } from '../src/config.js';
import { hashPassword } from '../src/passwords.js';
import { openStore } from '../src/storage/open-store.js';

const concurrency = 16;
/** `--json`: one line per figure, for the root bench's table. */
const asJson = process.argv.includes('--json');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const maxRequests = 200_000;

interface Result {
  perSecond: number;
  p99: number;
  count: number;
}

function request(url: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });
}

/** A bounded load loop: `concurrency` clients, for `seconds` or `maxRequests`, whichever ends first. */
async function measure(url: string): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const warmUntil = Date.now() + 1000;
  while (Date.now() < warmUntil) await request(url, agent);
  const latencies: number[] = [];
  const started = performance.now();
  const end = started + seconds * 1000;
  const client = async () => {
    while (performance.now() < end && latencies.length < maxRequests) {
      const t0 = performance.now();
      const status = await request(url, agent);
      if (status !== 200) throw new Error(`${url.split('?')[0]} answered ${status}`);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, client));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / elapsed,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    count: latencies.length,
  };
}

/** A port that the system has just handed out and freed again. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilListening(base: string): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    try {
      await fetch(`${base}/map/map.css`);
      return;
    } catch {
      await new Promise((wait) => setTimeout(wait, 100));
    }
  }
  throw new Error('The service did not start');
}

function waitForAddress(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = pattern.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

const baselineSource = `
  const body = JSON.stringify({ employeeLocation: [] });
  const server = require('node:http').createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => console.log('baseline at http://127.0.0.1:' + server.address().port));
`;

const dir = mkdtempSync(join(tmpdir(), 'quillvane-bench-'));
const children: ChildProcess[] = [];
try {
  const store = await openStore(storeSettings({ QUILLVANE_DATA_DIR: dir }));
  const employee = await store.addEmployee({
    userName: 'bench',
    firstName: 'Bench',
    email: 'bench@quillvane.example',
    passwordHash: await hashPassword('bench-password'),
  });
  const start = Date.UTC(2025, 0, 1);
  await store.recordPunches(
    employee.id,
    Array.from({ length: 10_000 }, (_, i) => ({
      photo: `${start + i * 3_600_000}.jpg`,
      lat: 22.99 + i / 1e6,
      lon: 72.6 - i / 1e6,
      at: start + i * 3_600_000,
    })),
  );
  await store.close();

  const servicePort = await freePort();
  const service = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '../src/main.ts')],
    {
      env: {
        ...process.env,
        QUILLVANE_DATA_DIR: dir,
        SERVICE_PORT: String(servicePort),
        S3_ENDPOINT: 'http://127.0.0.1:4311',
        LOG_LEVEL: 'warn',
        PASSWORD_CHECKS_PER_MINUTE: String(maxRequests * 10),
        PASSWORD_CHECKS_PER_USER_PER_MINUTE: String(maxRequests * 10),
        PASSWORD_CHECKS_PER_ADDRESS_PER_MINUTE: String(maxRequests * 10),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const baseline = spawn(process.execPath, ['-e', baselineSource], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(service, baseline);
  const serviceBase = `http://127.0.0.1:${servicePort}`;
  await waitUntilListening(serviceBase);
  const baselineBase = await waitForAddress(baseline, /baseline at (http:\/\/127\.0\.0\.1:\d+)/);

  const cases = [
    [
      'history, 10,000 punches',
      `/api/Keltor/GetEmployeeLocationList_V1?userId=${employee.publicId}&appName=1&appVersion=1&CodeVersion=1&appPlatform=1`,
    ],
    ['password check (scrypt)', '/api/Keltor/VerifyPassword?user_name=bench&pwd=bench-password'],
  ] as const;
  const report = (figure: string, ours: number, baseline: number, unit: string) =>
    console.log(JSON.stringify({ figure: `service: ${figure}`, ours, baseline, unit }));
  if (!asJson) {
    console.log(`concurrency ${concurrency}, ${seconds} s a measurement, on 127.0.0.1\n`);
    console.log(
      'endpoint                  req/s  p99 ms | baseline req/s  p99 ms | req/s ratio  p99 ratio',
    );
  }
  for (const [name, path] of cases) {
    const ours = await measure(`${serviceBase}${path}`);
    const base = await measure(`${baselineBase}/`);
    if (asJson) {
      report(
        `${name}, requests/s at concurrency ${concurrency}`,
        ours.perSecond,
        base.perSecond,
        'req/s',
      );
      report(`${name}, p99 latency`, ours.p99, base.p99, 'ms');
      continue;
    }
    console.log(
      [
        name.padEnd(24),
        ours.perSecond.toFixed(0).padStart(7),
        ours.p99.toFixed(1).padStart(7),
        '|',
        base.perSecond.toFixed(0).padStart(14),
        base.p99.toFixed(1).padStart(7),
        '|',
        (ours.perSecond / base.perSecond).toFixed(4).padStart(11),
        (ours.p99 / base.p99).toFixed(1).padStart(10),
      ].join(' '),
    );
  }
} finally {
  for (const child of children) child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
