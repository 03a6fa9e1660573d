// The service's throughput beside what bounds it, in the same run, on SQLite and on
// PostgreSQL: history answers beside a plain node:http server sending the same bytes,
// password checks beside cores / one check's latency, and the longest event-loop stall
// while a long history is built.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { storeSettings } from '../src/config.js';
import type { AttendanceStore, Employee, Punch } from '../src/storage/database.js';
import { hashPassword } from '../src/passwords.js';
import { openStore } from '../src/storage/open-store.js';
import { newSchemaUrl, startPostgres, type PostgresServer } from '../test/postgres-server.js';
import { garbageCollector } from './collector.js';
import { seedExportRange } from './export-bench.js';
import {
  clientThreads,
  measure,
  measureTogether,
  threadsOwn,
  type Addresses,
  type LoadOptions,
} from './load.js';
import {
  punchAddress,
  punchConcurrency,
  punchingEmployees,
  rawPostgresInserts,
  rawSqliteInserts,
  seedPunchers,
} from './punch-bench.js';
import {
  manyRuns,
  median,
  medianPair,
  medians,
  moreRounds,
  rounds,
  takingTurns,
} from './rounds.js';
import { cpuMsOf, startBenchService } from './service-process.js';

/** `--json`: one line per figure, for the root bench's table. */
const asJson = process.argv.includes('--json');
/** `--punches`: only the rows of punches beside plain INSERTs, on both stores. */
const punchesOnly = process.argv.includes('--punches');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
/** One round of a comparison whose sides take turns: half a measurement, after a second's warm-up. */
const round = { seconds: seconds / 2, warmUpSeconds: 1 };
/** Cold builds of the long history whose longest stalls give the median: a build is short. */
const coldBuilds = 31;
const gc = garbageCollector();
const cores = availableParallelism();
const longHistory = 10_000;
const longerHistory = 50_000;
const manyEmployees = 100;
const punchesEach = 1000;
const password = 'bench-password';
const s3 = 'http://127.0.0.1:4311';

/**
 * At most this many times the baseline, at least this many times it, or at most this value
 * in the row's unit.
 */
type Goal = { readonly ratio: number } | { readonly least: number } | { readonly most: number };

const rows: { figure: string; ours: number; baseline: number; unit: string; goal?: Goal }[] = [];
function report(figure: string, ours: number, baseline: number, unit: string, goal?: Goal): void {
  rows.push({ figure, ours, baseline, unit, goal });
  if (asJson) {
    console.log(JSON.stringify({ figure: `service: ${figure}`, ours, baseline, unit, goal }));
  }
}

const hourly = (count: number, start: number) =>
  Array.from({ length: count }, (_, i): Punch => ({
    photo: `${start + i * 3_600_000}.jpg`,
    lat: 22.99 + i / 1e6,
    lon: 72.6 - i / 1e6,
    at: start + i * 3_600_000,
  }));

/** Adds employees with the bench's password to `store`, each by the name given. */
async function employeeAdder(store: AttendanceStore) {
  const passwordHash = await hashPassword(password);
  return (userName: string) =>
    store.addEmployee({
      userName,
      firstName: 'Bench',
      email: `${userName}@example.org`,
      passwordHash,
    });
}

/** The `manyEmployees` employees of `punchesEach` punches each. */
async function seedMany(add: Awaited<ReturnType<typeof employeeAdder>>, store: AttendanceStore) {
  const many: Employee[] = [];
  for (let i = 0; i < manyEmployees; i++) {
    const employee = await add(`many-${i}`);
    await store.recordPunches(employee.id, hourly(punchesEach, Date.UTC(2025, 6, 1)));
    many.push(employee);
  }
  return many;
}

async function seed(store: AttendanceStore) {
  const add = await employeeAdder(store);
  const long = await add('bench');
  await store.recordPunches(long.id, hourly(longHistory, Date.UTC(2025, 0, 1)));
  // Older than any punch the bench adds, so that those are the newest.
  const longer = await add('bench-longer');
  await store.recordPunches(longer.id, hourly(longerHistory, Date.UTC(2020, 0, 1)));
  const many = await seedMany(add, store);
  return { long, longer, many, punchers: await seedPunchers(store) };
}

function addressOf(child: ChildProcess, pattern: RegExp): Promise<string> {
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

/** The answer's bytes and the headers that describe them, as the service sent them. */
function fetchRaw(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ body: Buffer; headers: Record<string, string> }>((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const kept: Record<string, string> = {};
        for (const name of ['content-type', 'content-encoding', 'vary']) {
          const value = response.headers[name];
          if (typeof value === 'string') kept[name] = value;
        }
        resolve({ body: Buffer.concat(chunks), headers: kept });
      });
    }).on('error', reject);
  });
}

/** The time until the last byte of an answer, its bytes counted and let go as they come. */
function timeToLastByte(url: string, headers: Record<string, string>) {
  return new Promise<number>((resolve, reject) => {
    const started = performance.now();
    get(url, { headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => {
        const ms = performance.now() - started;
        const length = Number(response.headers['content-length']);
        if (bytes === length) resolve(ms);
        else reject(new Error(`${bytes} bytes of an answer of ${length} came`));
      });
    }).on('error', reject);
  });
}

/**
 * The gzipped history read just after a punch of the employee's own, beside a warm read of
 * the same history, one request at a time (medians, after rounds that warm both up). Each
 * read starts on an empty young generation of this process: this process's own collector
 * otherwise lands in every second or third read, and a median of reads half of which it
 * slowed follows whichever half it falls in.
 */
async function readAfterPunch(base: string, employee: Employee, reads = 99, warmUp = 20) {
  const history = `${base}${historyPath(employee)}`;
  const timed = (url: string) => {
    gc({ type: 'minor' });
    return timeToLastByte(url, gzip);
  };
  await timed(history);
  const warm: number[] = [];
  const afterPunch: number[] = [];
  for (let read = -warmUp; read < reads; read++) {
    const warmMs = await timed(history);
    const punched = await fetchRaw(
      `${base}/api/Keltor/SetEmployeeLocation?User_Id=${employee.publicId}&photo=after-${Date.now()}-${read}.jpg&lat=22.5&lon=72.5&appName=1&appVersion=1&CodeVersion=1&appPlatform=1`,
    );
    if (!punched.body.toString().includes('"recorded"')) throw new Error('The punch was refused');
    const afterMs = await timed(history);
    if (read < 0) continue;
    warm.push(warmMs);
    afterPunch.push(afterMs);
  }
  return { warm: median(warm), afterPunch: median(afterPunch) };
}

/** The service under bench: every request limit out of reach. */
const unlimited = {
  S3_ENDPOINT: s3,
  PASSWORD_CHECKS_PER_MINUTE: '100000000',
  PASSWORD_CHECKS_PER_USER_PER_MINUTE: '100000000',
  PASSWORD_CHECKS_PER_ADDRESS_PER_MINUTE: '100000000',
  PUNCHES_PER_MINUTE: '100000000',
};

/**
 * The service's CPU time per punch beside the raw client's per INSERT, as measured on main
 * (b8581b1) on the 15-core machine of 20 December 2026, shared with other runs: medians of
 * nine runs of `--punches`, before a punch took two statements on PostgreSQL (seven
 * before), 834 µs a punch there (600–1,203 µs; 14.9–23.2×) and 181 µs on SQLite. The goal:
 * half of that on PostgreSQL; SQLite's row is there to compare.
 */
const cpuPerPunch: Record<string, { readonly onMain: number; readonly goal?: Goal }> = {
  SQLite: { onMain: 3.03 },
  PostgreSQL: { onMain: 21.76, goal: { ratio: 21.76 / 2 } },
};

/**
 * Punches from many employees through the service beside single-row INSERTs of the same
 * rows, in the same run: how many a second, and the service's CPU time per punch beside
 * a plain client's per INSERT.
 */
async function punchRows(
  name: string,
  env: Record<string, string>,
  dir: string,
  service: ChildProcess,
  base: string,
  punchers: readonly Employee[],
) {
  const pid = service.pid;
  if (pid === undefined) throw new Error('The service has no process id');
  const postgresUrl = env.DATABASE_URL;
  let measured = 0;
  const [punchRounds, rawRounds] = await takingTurns(
    async () => {
      let cpuAtStart = 0;
      const punches = await measure(punchAddress(base, punchers, `load-${measured++}`), {
        concurrency: punchConcurrency,
        ...round,
        onStart: () => (cpuAtStart = cpuMsOf(pid)),
      });
      const cpuUsEach = ((cpuMsOf(pid) - cpuAtStart) * 1000) / punches.count;
      return { perSecond: punches.perSecond, cpuUsEach };
    },
    () => (postgresUrl ? rawPostgresInserts(postgresUrl, round) : rawSqliteInserts(dir, round)),
    moreRounds,
  );
  const rates = medianPair(
    punchRounds,
    rawRounds,
    (punches, raw) => punches.perSecond / raw.perSecond,
  );
  const cpu = medianPair(
    punchRounds,
    rawRounds,
    (punches, raw) => punches.cpuUsEach / raw.cpuUsEach,
  );
  const inserts = `single-row INSERTs ${postgresUrl ? `on ${punchConcurrency} connections` : 'one after another'}`;
  report(
    `${name}: punches/s from ${punchingEmployees} employees at concurrency ${punchConcurrency} (${inserts}; taking turns, the median of ${moreRounds} pairs' ratios)`,
    rates.first.perSecond,
    rates.second.perSecond,
    'req/s',
    // On PostgreSQL the goal is the CPU per punch (below): its inserts run on 32 connections.
    postgresUrl ? undefined : { least: 1 },
  );
  report(
    `${name}: service CPU per punch in those rounds (the client's per INSERT of the ${inserts}; ${cpuPerPunch[name]?.onMain}× on main on this machine)`,
    cpu.first.cpuUsEach,
    cpu.second.cpuUsEach,
    'µs',
    cpuPerPunch[name]?.goal,
  );
}

/** With `--punches`, only the punch rows: employees to punch, the service, its punches. */
async function benchPunches(name: string, env: Record<string, string>, dir: string) {
  const store = await openStore(storeSettings(env));
  let punchers;
  try {
    punchers = await seedPunchers(store);
  } finally {
    await store.close();
  }
  const { child: service, base } = await startBenchService({ ...env, ...unlimited });
  try {
    await punchRows(name, env, dir, service, base, punchers);
  } finally {
    service.kill('SIGTERM');
  }
}

const historyPath = (employee: Employee) =>
  `/api/Keltor/GetEmployeeLocationList_V1?userId=${employee.publicId}&appName=1&appVersion=1&CodeVersion=1&appPlatform=1`;
const gzip = { 'accept-encoding': 'gzip' };
const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

async function benchStore(name: string, env: Record<string, string>, dir: string) {
  const store = await openStore(storeSettings(env));
  let seeded;
  try {
    seeded = await seed(store);
  } finally {
    await store.close();
  }
  const builds: { ms: number; maxStallMs: number; bytes: number }[] = JSON.parse(
    await outputOf('cold-history-process.ts', ['bench', String(coldBuilds), s3], env),
  );
  const cold = medians(builds);
  report(
    `${name}: longest event-loop stall building a cold 10,000-punch history (limit; median of ${coldBuilds} builds)`,
    cold.maxStallMs,
    100,
    'ms',
    { ratio: 1 },
  );

  const children: ChildProcess[] = [];
  try {
    const { child: service, base } = await startBenchService({ ...env, ...unlimited });
    children.push(service);

    // The baseline serves exactly what the service answered.
    const answers = [
      { path: '/long', url: `${base}${historyPath(seeded.long)}`, headers: {} },
      { path: '/long-gzip', url: `${base}${historyPath(seeded.long)}`, headers: gzip },
      ...seeded.many.map((employee, i) => ({
        path: `/many-${i}`,
        url: `${base}${historyPath(employee)}`,
        headers: gzip,
      })),
    ];
    const manifest = [];
    const sizes = new Map<string, number>();
    for (const answer of answers) {
      const got = await fetchRaw(answer.url, answer.headers);
      const file = join(dir, `${name}${answer.path.replace('/', '-')}`);
      writeFileSync(file, got.body);
      manifest.push({ path: answer.path, file, headers: got.headers });
      sizes.set(answer.path, got.body.length);
    }
    writeFileSync(join(dir, `${name}-manifest.json`), JSON.stringify(manifest));
    const baseline = spawn(
      process.execPath,
      [join(import.meta.dirname, 'same-bytes-server.mjs'), join(dir, `${name}-manifest.json`)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(baseline);
    const baselineBase = await addressOf(baseline, /baseline at (http:\/\/127\.0\.0\.1:\d+)/);

    const side = async (
      figure: string,
      ours: string[],
      theirs: string[],
      headers: Record<string, string>,
      concurrency = 16,
    ) => {
      const options = { concurrency, headers, ...round };
      const [mineRounds, plainRounds] = await takingTurns(
        () => measure(ours, options),
        () => measure(theirs, options),
      );
      const rates = medianPair(
        mineRounds,
        plainRounds,
        (mine, plain) => mine.perSecond / plain.perSecond,
      );
      const p99 = medianPair(mineRounds, plainRounds, (mine, plain) => mine.p99 / plain.p99);
      report(
        `${name}: ${figure}, answers/s at concurrency ${concurrency} (same bytes from node:http; taking turns, the median of ${rounds} pairs' ratios)`,
        rates.first.perSecond,
        rates.second.perSecond,
        'req/s',
      );
      report(`${name}: ${figure}, p99 latency`, p99.first.p99, p99.second.p99, 'ms');
    };
    const long = `${base}${historyPath(seeded.long)}`;
    await side(
      `history, 10,000 punches (${mb(sizes.get('/long') ?? 0)} MB)`,
      [long],
      [`${baselineBase}/long`],
      {},
    );
    await side(
      `history, 10,000 punches gzipped (${mb(sizes.get('/long-gzip') ?? 0)} MB)`,
      [long],
      [`${baselineBase}/long-gzip`],
      gzip,
    );
    await side(
      `history, ${manyEmployees} employees × ${punchesEach} punches in turn, gzipped`,
      seeded.many.map((employee) => `${base}${historyPath(employee)}`),
      seeded.many.map((_, i) => `${baselineBase}/many-${i}`),
      gzip,
    );

    await punchesWithSites(name, env, dir);

    for (const [employee, count] of [
      [seeded.long, '10,000'],
      [seeded.longer, '50,000'],
    ] as const) {
      const read = await readAfterPunch(base, employee);
      report(
        `${name}: history of ${count} punches gzipped, read just after a punch (vs a warm read)`,
        read.afterPunch,
        read.warm,
        'ms',
        { ratio: 5 },
      );
    }

    await punchRows(name, env, dir, service, base, seeded.punchers);

    const check = `${base}/api/Keltor/VerifyPassword?user_name=bench&pwd=${password}`;
    for (const concurrency of [16, 64]) {
      const checks = (options: LoadOptions) => measure([check], options);
      const [singles, loaded] = await takingTurns(
        () => checks({ ...round, concurrency: 1 }),
        () => checks({ ...round, concurrency }),
      );
      const singleMs = median(singles.map((single) => single.p50));
      report(
        `${name}: password checks/s at concurrency ${concurrency} (limit: ${cores} cores / ${singleMs.toFixed(0)} ms a check; median of ${rounds} rounds each, taking turns)`,
        median(loaded.map((load) => load.perSecond)),
        cores / (singleMs / 1000),
        'req/s',
      );
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
  }
  await exportRows(name, env);
  return cold;
}

/** What the README says the service holds in memory with its counters full, in MB. */
const readmeMemoryMb = { none: 125, checks: 115, punches: 15, console: 20 };

/** The service's resident memory idle and with each kind's counters at its cap (SQLite). */
async function counterMemory(): Promise<void> {
  const lines = (await outputOf('counter-memory.ts', [], {}))
    .trim()
    .split('\n')
    .map(
      (line) =>
        JSON.parse(line) as { kind: keyof typeof readmeMemoryMb; cap: number; rssMb: number },
    );
  let previous = 0;
  for (const { kind, cap, rssMb } of lines) {
    const figure =
      kind === 'none'
        ? 'service resident memory, counters empty (README)'
        : `service memory added by the ${kind} counters at their cap of ${cap.toLocaleString('en')} (README)`;
    report(figure, kind === 'none' ? rssMb : rssMb - previous, readmeMemoryMb[kind], 'MB');
    previous = rssMb;
  }
  const total = Object.values(readmeMemoryMb).reduce((sum, mb) => sum + mb, 0);
  report(
    'service resident memory, every kind of counter at its cap (README)',
    previous,
    total,
    'MB',
  );
}

/** A position in a region of 10° × 10°, the same for the same `n`. */
const spread = (n: number, salt: number) => ((Math.sin(n * 12.9898 + salt) * 43758.5453) % 1) * 5;

/** A new, empty store of the same kind as `env`'s: a file in `dir`, or a schema of its server. */
async function storeBeside(
  env: Record<string, string>,
  dir: string,
  name: string,
): Promise<Record<string, string>> {
  return env.DATABASE_URL
    ? { DATABASE_URL: await newSchemaUrl(env.DATABASE_URL) }
    : { DATABASE_PATH: join(dir, `${name}.sqlite`) };
}

/**
 * Punches per second with 1,000 of the organisation's sites (a grid over the region; most
 * punches fall outside every site, so the wider search runs too) beside none: the site match
 * must cost next to nothing beside a punch's commit. Each side is a service on a store of its
 * own, seeded alike, and both are loaded at once in each round: the disk's syncs and the CPU's
 * speed here wander several-fold within seconds, and only rounds that share the same moments
 * compare. The round whose ratio is the median gives the figures.
 */
async function punchesWithSites(name: string, env: Record<string, string>, dir: string) {
  const sides: { child: ChildProcess; base: string; employees: Employee[] }[] = [];
  try {
    for (const sites of [1000, 0]) {
      const sideEnv = await storeBeside(env, dir, `${name}-${sites}-sites`);
      const store = await openStore(storeSettings(sideEnv));
      let employees;
      try {
        employees = await seedMany(await employeeAdder(store), store);
        for (let i = 0; i < sites; i++) {
          await store.sites.addSite({
            name: `site-${i}`,
            lat: 15 + Math.floor(i / 32) * 0.32,
            lon: 70 + (i % 32) * 0.32,
            radiusM: 25 + (i % 50) * 100,
          });
        }
      } finally {
        await store.close();
      }
      const { child, base } = await startBenchService({ ...sideEnv, ...unlimited });
      sides.push({ child, base, employees });
    }
    let run = 0;
    const punches = (base: string, employees: readonly Employee[]): Addresses => {
      const prefix = `${name}-${run++}`;
      return (n, thread) => {
        const employee = threadsOwn(employees, thread, n);
        const place = n * thread.of + thread.index;
        const lat = 20 + spread(place, 1);
        const lon = 75 + spread(place, 2);
        return `${base}/api/Keltor/SetEmployeeLocation?User_Id=${employee.publicId}&photo=${prefix}-${thread.index}-${n}.jpg&lat=${lat}&lon=${lon}&appName=1&appVersion=1&CodeVersion=1&appPlatform=1&accuracy=12&fixAge=3`;
      };
    };
    const withSites: number[] = [];
    const none: number[] = [];
    for (let i = 0; i < moreRounds; i++) {
      const [sites, bare] = await measureTogether(
        sides.map(({ base, employees }) => ({ urls: punches(base, employees), concurrency: 16 })),
        round,
      );
      withSites.push(sites?.perSecond ?? NaN);
      none.push(bare?.perSecond ?? NaN);
    }
    const middle = medianPair(withSites, none, (sites, bare) => sites / bare);
    report(
      `${name}: punches/s at concurrency 16 with 1,000 sites (beside none at the same time, each on a store of its own; the median of ${moreRounds} rounds' ratios)`,
      middle.first,
      middle.second,
      'req/s',
      // Within 10 % of punches with no site.
      { least: 0.9 },
    );
  } finally {
    for (const { child } of sides) child.kill('SIGTERM');
  }
}

/**
 * Exports of a million punches whose longest stalls give the median: an export's longest
 * stall is one moment of many, and a million punches take a minute a turn beside their
 * raw read.
 */
const millionExportRuns = 5;

/** The export of 100,000 punches, and on SQLite of 1,000,000 too, beside a plain read. */
async function exportRows(name: string, env: Record<string, string>) {
  const counts = env.DATABASE_URL ? [100_000] : [100_000, 1_000_000];
  const store = await openStore(storeSettings(env));
  const ranges = [];
  try {
    for (const [index, count] of counts.entries())
      ranges.push({
        count,
        range: await seedExportRange(store, count, Date.UTC(2019 - index, 0, 1)),
      });
  } finally {
    await store.close();
  }
  for (const { count, range } of ranges) {
    const turns = count > 100_000 ? millionExportRuns : manyRuns;
    const exports = [];
    for (let turn = 0; turn < turns; turn++) {
      exports.push(
        JSON.parse(
          await outputOf('export-process.ts', [String(range.start), String(range.end)], env),
        ) as { ms: number; rawMs: number; maxStallMs: number },
      );
    }
    const run = medians(exports);
    const rows = count.toLocaleString('en-GB');
    report(
      `${name}: export of ${rows} punches as CSV (one query + the same CSV text; medians of ${turns} exports, each beside its own)`,
      run.ms,
      run.rawMs,
      'ms',
      { ratio: 2 },
    );
    report(
      `${name}: longest event-loop stall while exporting ${rows} punches (median of the ${turns} exports')`,
      run.maxStallMs,
      20,
      'ms',
      { ratio: 1 },
    );
  }
}

/**
 * What a script of this folder prints, run with `args` in a process of its own (node
 * --expose-gc), its store named by `env`.
 */
async function outputOf(
  script: string,
  args: readonly string[],
  env: Record<string, string>,
): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, script), ...args],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`${script} ended with ${String(code)}`);
  return out;
}

const dir = mkdtempSync(join(tmpdir(), 'quillvane-bench-'));
let postgres: PostgresServer | undefined;
try {
  const bench = punchesOnly ? benchPunches : benchStore;
  if (!punchesOnly) await counterMemory();
  const cold = await bench('SQLite', { DATABASE_PATH: join(dir, 'attendance.sqlite') }, dir);
  try {
    postgres = await startPostgres();
  } catch (error) {
    console.error(
      `PostgreSQL rows left out: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (postgres) await bench('PostgreSQL', { DATABASE_URL: postgres.url }, dir);
  if (!asJson) {
    const built = cold
      ? `; a cold 10,000-punch history (SQLite) took ${cold.ms.toFixed(0)} ms for ${mb(cold.bytes)} MB`
      : '';
    console.log(
      `concurrency as named over ${clientThreads} client threads, ${seconds} s a measurement, on 127.0.0.1, ${cores} cores${built}\n`,
    );
    console.log('| figure | ours | baseline or limit | ratio |\n| --- | ---: | ---: | ---: |');
    for (const row of rows) {
      console.log(
        `| ${row.figure} | ${row.ours.toFixed(1)} ${row.unit} | ${row.baseline.toFixed(1)} ${row.unit} | ${(row.ours / row.baseline).toFixed(2)} |`,
      );
    }
  }
} finally {
  await postgres?.destroy();
  rmSync(dir, { recursive: true, force: true });
}
