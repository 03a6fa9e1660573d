// The console's export beside reading the same rows in one query and writing the same CSV
// text, in this process, with the longest event-loop stall while the export runs.
import Database from 'better-sqlite3';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';
import {
  consolePunchOf,
  punchColumns,
  toConsolePunch,
  type ConsolePunch,
  type PunchRow,
  type PunchValues,
  type TimeRange,
} from '../src/storage/console-store.js';
import { punchCsv } from '../src/console/csv-exports.js';
import { LocalTime } from '../src/console/local-time.js';
import type { AttendanceStore, Punch } from '../src/storage/database.js';

const clock = new LocalTime('Asia/Kolkata');
const everyRowQuery = `SELECT ${punchColumns} WHERE p.at >= $1 AND p.at < $2 ORDER BY p.at, p.id`;

/** Where the rows are read from for the baseline: the same database, read plainly. */
export type RawSource = { readonly sqlitePath: string } | { readonly postgresUrl: string };

async function rawRows(source: RawSource, range: TimeRange): Promise<ConsolePunch[]> {
  if ('sqlitePath' in source) {
    const db = new Database(source.sqlitePath, { readonly: true });
    try {
      // As arrays, as the SQLite store reads them.
      return db
        .prepare<[number, number], PunchValues>(everyRowQuery.replace(/\$\d/g, '?'))
        .raw()
        .all(range.start, range.end)
        .map(consolePunchOf);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: source.postgresUrl });
  await client.connect();
  try {
    const { rows } = await client.query<PunchRow>(everyRowQuery, [range.start, range.end]);
    return rows.map(toConsolePunch);
  } finally {
    await client.end();
  }
}

async function consume(chunks: AsyncIterable<string>): Promise<number> {
  let length = 0;
  for await (const chunk of chunks) length += chunk.length;
  return length;
}

async function* each<T>(items: readonly T[]): AsyncGenerator<T> {
  yield* items;
}

/**
 * `count` punches of 100 employees, ten to a second so that many share a time, from
 * `start` on: a range of its own for the export to read.
 */
export async function seedExportRange(
  store: AttendanceStore,
  count: number,
  start: number,
): Promise<TimeRange> {
  const employees = [];
  for (let i = 0; i < 100; i++) {
    employees.push(
      await store.addEmployee({
        userName: `export-${start}-${i}`,
        firstName: `Export ${i}`,
        email: `export-${i}@example.org`,
        passwordHash: 'scrypt$x',
      }),
    );
  }
  const perEmployee = Math.ceil(count / employees.length);
  for (const [index, employee] of employees.entries()) {
    const punches = Array.from({ length: perEmployee }, (_, i): Punch => ({
      photo: `export-${index}-${i}.jpg`,
      lat: 22.5 + i / 1e5,
      lon: 72.5 - i / 1e5,
      at: start + Math.floor((i * employees.length + index) / 10) * 1000,
    }));
    await store.recordPunches(employee.id, punches);
  }
  return { start, end: start + Math.ceil((perEmployee * employees.length) / 10) * 1000 };
}

/** The export, in a process of its own (`export-process.ts`), beside the raw read. */
export async function benchExport(store: AttendanceStore, source: RawSource, range: TimeRange) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let started = performance.now();
  const exported = await consume(punchCsv(store.console.exportBetween(range), clock));
  const ms = performance.now() - started;
  delay.disable();
  started = performance.now();
  const raw = await consume(punchCsv(each(await rawRows(source, range)), clock));
  const rawMs = performance.now() - started;
  if (raw !== exported) throw new Error(`The export wrote ${exported} characters, the raw ${raw}`);
  return { ms, rawMs, maxStallMs: delay.max / 1e6 };
}
