// Punches through the service beside plain inserts of the same rows on the same disk or
// server: what the store could take if each punch were only its row.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import type { AttendanceStore, Employee } from '../src/storage/database.js';
import { threadsOwn, type Addresses } from './load.js';

export const punchingEmployees = 200;
export const punchConcurrency = 32;

export async function seedPunchers(store: AttendanceStore): Promise<Employee[]> {
  const employees: Employee[] = [];
  for (let i = 0; i < punchingEmployees; i++) {
    employees.push(
      await store.addEmployee({
        userName: `puncher-${i}`,
        firstName: 'Puncher',
        email: `puncher-${i}@example.org`,
        passwordHash: 'scrypt$x',
      }),
    );
  }
  return employees;
}

/** A thread's `n`th new punch of a measurement named `prefix`, its employees taking turns. */
export function punchAddress(
  base: string,
  employees: readonly Employee[],
  prefix: string,
): Addresses {
  return (n, thread) => {
    const employee = threadsOwn(employees, thread, n);
    return `${base}/api/Keltor/SetEmployeeLocation?User_Id=${employee.publicId}&photo=${prefix}-${thread.index}-${n}.jpg&lat=22.5&lon=72.5&appName=1&appVersion=1&CodeVersion=1&appPlatform=1`;
  };
}

const rawTable = `CREATE TABLE IF NOT EXISTS raw_punches (id INTEGER PRIMARY KEY, employee_id INTEGER NOT NULL,
  photo TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, at BIGINT NOT NULL)`;

/** Inserts a second, and the CPU time of this process per insert in µs. */
export interface RawInserts {
  readonly perSecond: number;
  readonly cpuUsEach: number;
}

/** How long the inserts are counted, after as long a warm-up as the service's punches get. */
export interface InsertTimes {
  readonly seconds: number;
  readonly warmUpSeconds: number;
}

/** The inserts made once the warm-up is over, and the CPU that they took. */
function warmCount(times: InsertTimes) {
  const warmEnd = performance.now() + times.warmUpSeconds * 1000;
  let count = 0;
  let atStart = 0;
  let started = 0;
  let cpu = process.cpuUsage();
  return {
    /** Whether to make another insert; the first call after the warm-up starts the count. */
    more(): boolean {
      const now = performance.now();
      if (started === 0 && now >= warmEnd) {
        started = now;
        atStart = count;
        cpu = process.cpuUsage();
      }
      return started === 0 || now < started + times.seconds * 1000;
    },
    next: () => count++,
    result(): RawInserts {
      const used = process.cpuUsage(cpu);
      const counted = count - atStart;
      return {
        perSecond: counted / ((performance.now() - started) / 1000),
        cpuUsEach: (used.user + used.system) / counted,
      };
    },
  };
}

/** Single-row INSERTs, each its own transaction, one after another, as durable as the store's. */
export function rawSqliteInserts(dir: string, times: InsertTimes): RawInserts {
  const db = new Database(join(dir, 'raw-inserts.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(rawTable);
    const insert = db.prepare(
      'INSERT INTO raw_punches (employee_id, photo, lat, lon, at) VALUES (?, ?, 22.5, 72.5, ?)',
    );
    const inserts = warmCount(times);
    while (inserts.more()) {
      const n = inserts.next();
      insert.run(n % punchingEmployees, `raw-${n}.jpg`, Date.now());
    }
    return inserts.result();
  } finally {
    db.close();
  }
}

/** Single-row INSERTs on `connections` connections at once. */
export async function rawPostgresInserts(
  url: string,
  times: InsertTimes,
  connections = punchConcurrency,
): Promise<RawInserts> {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  try {
    await pool.query(rawTable.replace('INTEGER PRIMARY KEY', 'BIGSERIAL PRIMARY KEY'));
    const inserts = warmCount(times);
    const client = async () => {
      while (inserts.more()) {
        const n = inserts.next();
        await pool.query(
          'INSERT INTO raw_punches (employee_id, photo, lat, lon, at) VALUES ($1, $2, 22.5, 72.5, $3)',
          [n % punchingEmployees, `raw-${n}.jpg`, Date.now()],
        );
      }
    };
    await Promise.all(Array.from({ length: connections }, client));
    return inserts.result();
  } finally {
    await pool.end();
  }
}
