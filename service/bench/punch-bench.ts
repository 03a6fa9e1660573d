// Punches through the service beside plain inserts of the same rows on the same disk or
// server: what the store could take if each punch were only its row.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import type { AttendanceStore, Employee } from '../src/storage/database.js';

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

/** The `n`th new punch of a measurement named `prefix`, the employees taking turns. */
export function punchAddress(base: string, employees: readonly Employee[], prefix: string) {
  return (n: number) => {
    const employee = employees[n % employees.length] as Employee;
    return `${base}/api/Keltor/SetEmployeeLocation?User_Id=${employee.publicId}&photo=${prefix}-${n}.jpg&lat=22.5&lon=72.5&appName=1&appVersion=1&CodeVersion=1&appPlatform=1`;
  };
}

const rawTable = `CREATE TABLE IF NOT EXISTS raw_punches (id INTEGER PRIMARY KEY, employee_id INTEGER NOT NULL,
  photo TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, at BIGINT NOT NULL)`;

/** Inserts a second, and the CPU time of this process per insert in µs. */
export interface RawInserts {
  readonly perSecond: number;
  readonly cpuUsEach: number;
}

function rawInsertsOf(count: number, started: number, cpu: NodeJS.CpuUsage): RawInserts {
  const used = process.cpuUsage(cpu);
  return {
    perSecond: count / ((performance.now() - started) / 1000),
    cpuUsEach: (used.user + used.system) / count,
  };
}

/** Single-row INSERTs, each its own transaction, one after another, as durable as the store's. */
export function rawSqliteInserts(dir: string, seconds: number): RawInserts {
  const db = new Database(join(dir, 'raw-inserts.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(rawTable);
    const insert = db.prepare(
      'INSERT INTO raw_punches (employee_id, photo, lat, lon, at) VALUES (?, ?, 22.5, 72.5, ?)',
    );
    const cpu = process.cpuUsage();
    const started = performance.now();
    const end = started + seconds * 1000;
    let count = 0;
    while (performance.now() < end)
      insert.run(count % punchingEmployees, `raw-${count++}.jpg`, Date.now());
    return rawInsertsOf(count, started, cpu);
  } finally {
    db.close();
  }
}

/** Single-row INSERTs on `connections` connections at once. */
export async function rawPostgresInserts(
  url: string,
  seconds: number,
  connections = punchConcurrency,
): Promise<RawInserts> {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  try {
    await pool.query(rawTable.replace('INTEGER PRIMARY KEY', 'BIGSERIAL PRIMARY KEY'));
    const cpu = process.cpuUsage();
    const started = performance.now();
    const end = started + seconds * 1000;
    let count = 0;
    const client = async () => {
      while (performance.now() < end) {
        const n = count++;
        await pool.query(
          'INSERT INTO raw_punches (employee_id, photo, lat, lon, at) VALUES ($1, $2, 22.5, 72.5, $3)',
          [n % punchingEmployees, `raw-${n}.jpg`, Date.now()],
        );
      }
    };
    await Promise.all(Array.from({ length: connections }, client));
    return rawInsertsOf(count, started, cpu);
  } finally {
    await pool.end();
  }
}
