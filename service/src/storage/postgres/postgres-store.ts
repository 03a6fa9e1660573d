import pg from 'pg';
import {
  EmployeeExistsError,
  UnknownEmployeeError,
  heldGrounds,
  punchRowValues,
  newPublicId,
  toEmployee,
  type AttendanceStore,
  type Employee,
  type EmployeeRow,
  type NewEmployee,
  type AcceptedPunch,
  type BoundingBox,
  type HeldGrounds,
  type HitCounting,
  type Punch,
  type PunchGrounds,
  type PunchRecord,
  type StoredPunch,
} from '../database.js';
import { PostgresConsoleStore } from './postgres-console-store.js';
import { PostgresAccountWaits, type TransactionQuery } from './postgres-account-waits.js';
import { PostgresCounterStore, countingCtes } from './postgres-counters.js';
import { KnownGrounds } from '../known-grounds.js';
import { postgresFault } from './postgres-faults.js';
import { storeFault } from '../store-faults.js';
import { PostgresSiteStore } from './postgres-sites.js';
import { PostgresAuditLog, PostgresScheduleStore } from './postgres-records.js';
import { migrationsTable, pendingMigrations } from '../migrations.js';

export interface PostgresOptions {
  /** A `postgres://` address. */
  readonly url: string;
  readonly poolSize: number;
  /** How long a statement waits for a lock that another transaction holds. */
  readonly busyTimeoutMs: number;
  /** How long a statement may run before the server cancels it. */
  readonly statementTimeoutMs: number;
}

/**
 * Any number of instances may start at once: one applies the steps, the others wait. The lock
 * is the schema's own, so a store in another schema of the same database does not wait behind
 * a long step here.
 */
export const migrationLock = `SELECT pg_advisory_xact_lock(
  hashtextextended('quillvane migrations ' || coalesce(current_schema(), ''), 7261536100817))`;

/** A step rewrites whole tables once, at start: it is given far longer than a request. */
const migrationTimeoutMs = 30 * 60_000;

/** The server cancels a statement first (answered busy); this catches one that went silent. */
const readTimeoutMarginMs = 5000;

/** BIGINT columns hold times in milliseconds, ids and counts, all within the safe range. */
function safeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`${text} is past the safe integer range`);
  return value;
}

const columnTypes = new pg.TypeOverrides();
columnTypes.setTypeParser(pg.types.builtins.INT8, safeInteger);

const employeeColumns =
  'id, user_name, first_name, email, password_hash, public_id, disabled, punch_revision';

const punchColumns = 'seq, photo, lat, lon, at';

const plainPunch = ({ photo, lat, lon, at }: StoredPunch): Punch => ({ photo, lat, lon, at });

/** A statement that each connection parses and plans once, for the queries of every punch. */
interface Prepared {
  readonly name: string;
  readonly text: string;
}
const prepared = (name: string, text: string): Prepared => ({ name, text });

/**
 * A punch stored unless its photo is (a repeat: the stored punch is given) or, with a
 * revision ($13), unless the grounds it was accepted on no longer hold: the employee's
 * punches moved past it, the employee lost the public id $14 or was disabled, or the sites
 * changed since their count was $15. Counting, it first counts a hit on the key $16 in a
 * window of $17 and stores nothing past $18 hits.
 */
const recordOf = (counting: boolean) => `
  WITH ${counting ? `${countingCtes('$16', '$17::bigint', '1')},` : ''}
  stored AS (
    SELECT photo, lat, lon, at FROM punches WHERE employee_id = $1 AND photo = $2
  ), bump AS (
    UPDATE employees SET punch_revision = punch_revision + 1
    WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM stored)
      ${counting ? 'AND (SELECT count FROM counted) <= $18::bigint' : ''}
      AND ($13::integer IS NULL OR (punch_revision = $13 AND public_id = $14 AND NOT disabled
        AND (SELECT revision FROM sites_revision) = $15))
    RETURNING punch_revision
  ), inserted AS (
    INSERT INTO punches (employee_id, seq, photo, lat, lon, at, received_at, accuracy_m,
      fix_age_s, clock_offset_ms, site_id, distance_m, flags)
    SELECT $1, punch_revision, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12 FROM bump
    ON CONFLICT (employee_id, photo) DO NOTHING
    RETURNING seq
  )
  SELECT (SELECT seq FROM inserted) AS recorded,
    ${counting ? '(SELECT count FROM counted)' : 'NULL'} AS hits,
    ${counting ? '(SELECT reset_in_ms FROM counted)' : 'NULL'} AS reset_in_ms,
    stored.*
  FROM (SELECT 1) AS one LEFT JOIN stored ON true`;
const recordStatements = {
  plain: prepared('record-punch', recordOf(false)),
  counted: prepared('record-punch-counted', recordOf(true)),
};

interface RecordRow {
  /** The stored punch's seq, when it was stored. */
  recorded: number | null;
  hits: number | null;
  reset_in_ms: number | null;
  photo: string | null;
  lat: number | null;
  lon: number | null;
  at: number | null;
}

/**
 * The employee ($1 names them), their latest punch, their latest at or before $2 where that
 * is not the latest, and the count of changes to the sites, which says whether the sites
 * kept in memory are still the sites.
 * The employee's id is unknown when the statement is planned, so an equality on it would be
 * costed by the average employee's share of the punches: with few employees, or one with most
 * punches, the planner would walk the time index back past everyone's punches. The range
 * and the order that lead with `employee_id` only the employee's index serves.
 */
const groundsStatement = prepared(
  'punch-grounds',
  `
  WITH employee AS (
    SELECT ${employeeColumns} FROM employees WHERE public_id = $1 AND NOT disabled
  )
  SELECT employee.*, latest.lat AS latest_lat, latest.lon AS latest_lon, latest.at AS latest_at,
    earlier.lat AS earlier_lat, earlier.lon AS earlier_lon, earlier.at AS earlier_at,
    (SELECT revision FROM sites_revision) AS sites_revision
  FROM employee LEFT JOIN LATERAL (
    SELECT lat, lon, at FROM punches
    WHERE employee_id BETWEEN employee.id AND employee.id
    ORDER BY employee_id, at DESC, id DESC LIMIT 1
  ) AS latest ON true LEFT JOIN LATERAL (
    SELECT lat, lon, at FROM punches
    WHERE latest.at > $2 AND employee_id BETWEEN employee.id AND employee.id AND at <= $2
    ORDER BY employee_id, at DESC, id DESC LIMIT 1
  ) AS earlier ON true`,
);

interface GroundsRow extends EmployeeRow {
  latest_lat: number | null;
  latest_lon: number | null;
  latest_at: number | null;
  earlier_lat: number | null;
  earlier_lon: number | null;
  earlier_at: number | null;
  sites_revision: number;
}

const placeOf = (lat: number | null, lon: number | null, at: number | null) =>
  at === null ? undefined : { lat, lon, at };

/** The shared store: PostgreSQL through a pool, for one instance or many. */
export class PostgresStore implements AttendanceStore {
  private readonly counters = new PostgresCounterStore((sql, values) => this.rows(sql, values));
  /** An employee's next punch is stored on what their last one left, in one round trip. */
  private readonly known = new KnownGrounds();
  readonly console = new PostgresConsoleStore((sql, values) => this.rows(sql, values));
  private readonly accountWaits = new PostgresAccountWaits((work) => this.transaction(work));
  readonly sites = new PostgresSiteStore((sql, values) => this.rows(sql, values));
  readonly audit = new PostgresAuditLog((sql, values) => this.rows(sql, values));
  readonly schedules = new PostgresScheduleStore((sql, values) => this.rows(sql, values));

  private reportConnectionFault = (error: Error) =>
    process.emitWarning(`database connection lost: ${error.message}`);

  private constructor(private readonly pool: pg.Pool) {
    // A connection that the server drops while idle is replaced on the next query; a query's
    // own fault reaches its caller.
    pool.on('error', (error) => this.reportConnectionFault(error));
  }

  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      // While the server is away, requests fail within this and are answered 503.
      connectionTimeoutMillis: 5000,
      // A statement running past this (a scan gone wrong) is cancelled and answered 503.
      statement_timeout: options.statementTimeoutMs,
      // A server that stops answering (a cut network) must not hold requests for ever.
      query_timeout: options.statementTimeoutMs + readTimeoutMarginMs,
      idleTimeoutMillis: 30_000,
      // A lock held elsewhere (a long transaction, a backup) answers 503 after this, not later.
      lock_timeout: options.busyTimeoutMs,
      types: columnTypes,
    });
    const store = new PostgresStore(pool);
    try {
      await store.transaction(async (query) => {
        // Instances that start at once wait for the one applying the steps, however long.
        await query(`SET LOCAL statement_timeout = ${migrationTimeoutMs}`);
        await query(`SET LOCAL lock_timeout = ${migrationTimeoutMs}`);
        await query(migrationLock, [], migrationTimeoutMs + readTimeoutMarginMs);
        await query(migrationsTable);
        const rows = await query<{ version: number }>('SELECT version FROM schema_migrations');
        for (const migration of pendingMigrations(rows.map((row) => row.version))) {
          await query(migration.postgres, [], migrationTimeoutMs + readTimeoutMarginMs);
          await query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
            migration.version,
            Date.now(),
          ]);
        }
      });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  async addEmployee(employee: NewEmployee): Promise<Employee> {
    try {
      const rows = await this.rows<EmployeeRow>(
        `INSERT INTO employees (user_name, first_name, email, password_hash, public_id)
         VALUES ($1, $2, $3, $4, $5) RETURNING ${employeeColumns}`,
        [
          employee.userName,
          employee.firstName,
          employee.email,
          employee.passwordHash,
          newPublicId(),
        ],
      );
      return toEmployee(rows[0] as EmployeeRow);
    } catch (error) {
      if ((error as { code?: unknown }).code === '23505') {
        throw new EmployeeExistsError(employee.userName);
      }
      throw error;
    }
  }

  async employeeByUserName(userName: string): Promise<Employee | undefined> {
    return this.oneEmployee(`SELECT ${employeeColumns} FROM employees WHERE user_name = $1`, [
      userName,
    ]);
  }

  async activeEmployeeByPublicId(publicId: string): Promise<Employee | undefined> {
    return this.oneEmployee(
      `SELECT ${employeeColumns} FROM employees WHERE public_id = $1 AND NOT disabled`,
      [publicId],
    );
  }

  async employees(): Promise<Employee[]> {
    const rows = await this.rows<EmployeeRow>(
      `SELECT ${employeeColumns} FROM employees ORDER BY user_name`,
    );
    return rows.map(toEmployee);
  }

  async setDisabled(userName: string, disabled: boolean): Promise<void> {
    await this.changeOne('UPDATE employees SET disabled = $1 WHERE user_name = $2', [
      disabled,
      userName,
    ]);
  }

  async setPasswordHash(userName: string, passwordHash: string): Promise<void> {
    await this.changeOne('UPDATE employees SET password_hash = $1 WHERE user_name = $2', [
      passwordHash,
      userName,
    ]);
  }

  async rotatePublicId(userName: string): Promise<string> {
    const publicId = newPublicId();
    await this.changeOne('UPDATE employees SET public_id = $1 WHERE user_name = $2', [
      publicId,
      userName,
    ]);
    return publicId;
  }

  async recordAccepted(
    grounds: PunchGrounds,
    punch: AcceptedPunch,
    holding: boolean,
    count?: HitCounting,
  ): Promise<PunchRecord> {
    const { id, publicId } = grounds.employee;
    const held = holding ? heldGrounds(grounds) : undefined;
    const record = await this.record(id, punch, held, count);
    this.known.learn(publicId, record, punch);
    return record;
  }

  async recordPunch(employeeId: number, punch: Punch | AcceptedPunch): Promise<boolean> {
    return (await this.record(employeeId, punch, undefined, undefined)).outcome === 'recorded';
  }

  async punchGrounds(
    activePublicId: string,
    at: number,
    near: BoundingBox | undefined,
  ): Promise<PunchGrounds | undefined> {
    // Known grounds go with the sites as kept: the punch's statement checks both still hold.
    const known = this.known.of(activePublicId, at);
    if (known) return { ...known, ...(await this.sites.inUseAsOf(0)).groundsNear(near) };
    // One statement, so what it reads is of one moment.
    const [row] = await this.rows<GroundsRow>(groundsStatement, [activePublicId, at]);
    if (!row) return undefined;
    const employee = toEmployee(row);
    const latest = placeOf(row.latest_lat, row.latest_lon, row.latest_at);
    this.known.remember(employee, latest);
    const sites = await this.sites.inUseAsOf(row.sites_revision);
    return {
      employee,
      previous:
        latest && latest.at > at
          ? placeOf(row.earlier_lat, row.earlier_lon, row.earlier_at)
          : latest,
      ...sites.groundsNear(near),
    };
  }

  async recordPunches(
    employeeId: number,
    punches: readonly (Punch | AcceptedPunch)[],
  ): Promise<void> {
    const values = punches.map(punchRowValues);
    // One array per column, for unnest.
    const columns = (values[0] ?? []).map((_, i) => values.map((row) => row[i]));
    await this.transaction(async (query) => {
      const rows = await query<{ base: number }>(
        'UPDATE employees SET punch_revision = punch_revision + $2 WHERE id = $1 RETURNING punch_revision - $2 AS base',
        [employeeId, punches.length],
      );
      if (rows.length !== 1) throw new Error(`No employee with id ${employeeId}`);
      await query(
        `INSERT INTO punches (employee_id, seq, photo, lat, lon, at, received_at, accuracy_m,
           fix_age_s, clock_offset_ms, site_id, distance_m, flags)
         SELECT $1, $2 + n, photo, lat, lon, at, received_at, accuracy_m, fix_age_s,
           clock_offset_ms, site_id, distance_m, flags
         FROM unnest($3::text[], $4::float8[], $5::float8[], $6::bigint[], $7::bigint[],
           $8::float8[], $9::int[], $10::bigint[], $11::int[], $12::float8[], $13::text[])
           WITH ORDINALITY AS given (photo, lat, lon, at, received_at, accuracy_m, fix_age_s,
             clock_offset_ms, site_id, distance_m, flags, n)
         ON CONFLICT (employee_id, photo) DO NOTHING`,
        [employeeId, rows[0]?.base, ...columns],
      );
    });
  }

  async punchBefore(employeeId: number, at: number): Promise<Punch | undefined> {
    const [row] = await this.rows<StoredPunch>(
      `SELECT ${punchColumns} FROM punches WHERE employee_id = $1 AND at <= $2
       ORDER BY at DESC, id DESC LIMIT 1`,
      [employeeId, at],
    );
    return row && plainPunch(row);
  }

  async punchesOf(employeeId: number): Promise<Punch[]> {
    const rows = await this.rows<StoredPunch>(
      `SELECT ${punchColumns} FROM punches WHERE employee_id = $1 ORDER BY at DESC, seq DESC`,
      [employeeId],
    );
    return rows.map(plainPunch);
  }

  async punchesSince(employeeId: number, afterSeq: number, limit: number): Promise<StoredPunch[]> {
    return this.rows<StoredPunch>(
      `SELECT ${punchColumns} FROM punches WHERE employee_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
      [employeeId, afterSeq, limit],
    );
  }

  sharedCounters(): PostgresCounterStore {
    return this.counters;
  }

  sharedAccountWaits(): PostgresAccountWaits {
    return this.accountWaits;
  }

  reportConnectionFaults(report: (error: Error) => void): void {
    this.reportConnectionFault = report;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * One statement, so one round trip and its own transaction. The employee's row lock,
   * taken by the revision bump, numbers the employee's punches one commit at a time; the
   * bump waits for it and then finds the revision as the punch before it left it.
   */
  private async record(
    employeeId: number,
    punch: Punch | AcceptedPunch,
    held: HeldGrounds | undefined,
    count: HitCounting | undefined,
  ): Promise<PunchRecord> {
    const [row] = await this.rows<RecordRow>(
      count ? recordStatements.counted : recordStatements.plain,
      [
        employeeId,
        ...punchRowValues(punch),
        held?.revision ?? null,
        held?.publicId ?? null,
        held?.sitesRevision ?? null,
        ...(count ? [`${count.keyPrefix}${employeeId}`, count.windowMs, count.max] : []),
      ],
    );
    if (count) {
      this.counters.countedElsewhere();
      if (row && row.hits !== null && row.hits > count.max) {
        return { outcome: 'limited', count: { count: row.hits, resetInMs: row.reset_in_ms ?? 0 } };
      }
    }
    if (row && row.recorded !== null) return { outcome: 'recorded', revision: row.recorded };
    if (!row || row.photo === null || row.at === null) return { outcome: 'stale' };
    return {
      outcome: 'repeat',
      stored: { photo: row.photo, lat: row.lat, lon: row.lon, at: row.at },
    };
  }

  private async rows<R extends pg.QueryResultRow>(
    sql: string | Prepared,
    values: readonly unknown[] = [],
  ): Promise<R[]> {
    const query = typeof sql === 'string' ? { text: sql } : sql;
    try {
      return (await this.pool.query<R>({ ...query, values: [...values] })).rows;
    } catch (error) {
      throw postgresFault(error);
    }
  }

  private async oneEmployee(
    sql: string,
    values: readonly unknown[],
  ): Promise<Employee | undefined> {
    const [row] = await this.rows<EmployeeRow>(sql, values);
    return row && toEmployee(row);
  }

  private async changeOne(sql: string, values: [unknown, string]): Promise<void> {
    let result: pg.QueryResult;
    try {
      result = await this.pool.query(sql, values);
    } catch (error) {
      throw postgresFault(error);
    }
    if (result.rowCount !== 1) throw new UnknownEmployeeError(values[1]);
  }

  private async transaction<T>(work: (query: TransactionQuery) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw postgresFault(error);
    }
    const query: TransactionQuery = async <R extends pg.QueryResultRow>(
      sql: string,
      values: readonly unknown[] = [],
      readTimeoutMs?: number,
    ) => {
      try {
        const config = { text: sql, values: [...values], query_timeout: readTimeoutMs };
        return (await client.query<R>(config)).rows;
      } catch (error) {
        throw postgresFault(error);
      }
    };
    try {
      await query('BEGIN');
      const result = await work(query);
      await query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      // A connection in an unknown state is closed rather than handed to the next request.
      await client.query('ROLLBACK').catch(() => {});
      client.release(true);
      throw storeFault(error);
    }
  }
}
