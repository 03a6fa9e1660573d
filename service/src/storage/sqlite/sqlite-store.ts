/*
 * Opens the database file, brings its schema up to date and serves employees and punches, with the
 * console, sites, audit log and schedules on the same connection. Single punches go through a
 * group commit, which for a file hands its batches to the writer thread and in memory commits them
 * here. To accept a punch, a caller first takes punchGrounds and then passes them to
 * recordAccepted, which can have the write refused if they no longer hold. Grounds and sites are
 * kept in memory between calls, and a refused write makes the sites be read again.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  EmployeeExistsError,
  UnknownEmployeeError,
  heldGrounds,
  newPublicId,
  toEmployee,
  type AttendanceStore,
  type Employee,
  type EmployeeRow,
  type NewEmployee,
  type AcceptedPunch,
  type BoundingBox,
  type Punch,
  type PunchGrounds,
  type PunchRecord,
  type StoredPunch,
} from '../database.js';
import type { ConsoleStore } from '../console-store.js';
import { SqliteConsoleStore } from './sqlite-console-store.js';
import { SqliteSiteStore } from './sqlite-sites.js';
import type { AuditLog } from '../audit-log.js';
import type { ScheduleStore } from '../schedule-store.js';
import { SqliteAuditLog, SqliteScheduleStore } from './sqlite-records.js';
import { migrationsTable, pendingMigrations } from '../migrations.js';
import { GroupCommit } from './group-commit.js';
import { KnownGrounds } from '../known-grounds.js';
import type { SitesInUse } from '../sites-in-use.js';
import { PunchWriter } from './punch-writer.js';
import { punchWrites, type PunchWrite, type PunchWrites } from './punch-writes.js';
import { defaultBusyTimeoutMs, openConnection, writeTransaction } from './sqlite-connection.js';

/**
 * Runs the pending migrations in one transaction together with the record of their versions: if
 * one fails, none of them is applied. The write lock is taken before the versions are read, so a
 * second process that starts at the same time waits, then finds them already applied.
 */
function migrate(db: Database.Database): void {
  writeTransaction(db, () => {
    db.exec(migrationsTable);
    const applied = db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version);
    // Prepared after the table is created above, because a statement on a missing table cannot be
    // prepared.
    const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
    for (const migration of pendingMigrations(applied)) {
      db.exec(migration.sqlite);
      record.run(migration.version, Date.now());
    }
  })();
}

export interface SqliteOptions {
  /** How long a write waits for a lock held by another connection (the admin CLI, a backup). */
  readonly busyTimeoutMs?: number;
}

/** The embedded store: one SQLite file in WAL mode, for a single instance. */
export class SqliteStore implements AttendanceStore {
  /**
   * Shared by the stores below, which do not close it; `close` does.
   */
  private readonly db: Database.Database;
  readonly console: ConsoleStore;
  readonly sites: SqliteSiteStore;
  readonly audit: AuditLog;
  readonly schedules: ScheduleStore;
  private readonly statements;
  private readonly punchWrites: PunchWrites;
  /** Punches that arrive together share a commit. */
  private readonly punchCommits: GroupCommit<PunchWrite, PunchRecord>;
  /** Where a file's punches commit, off the service's thread; none for ':memory:'. */
  private readonly punchWriter: PunchWriter | undefined;
  /**
   * The writer's commits empty this connection's page cache, so each read of a punch's
   * grounds would go back to the file: what was read or stored is kept instead, and the
   * sites in use beside it.
   */
  private readonly known = new KnownGrounds();
  /** The sites in use as last read; read anew after grounds that no longer held. */
  private knownSites: SitesInUse | undefined;
  /** The employee and their punch before `at` as the file holds them, now known. */
  private readonly readGrounds: (
    publicId: string,
    at: number,
  ) => Pick<PunchGrounds, 'employee' | 'previous'> | undefined;

  constructor(path: string, options: SqliteOptions = {}) {
    // SQLite creates a missing file but not a missing directory.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const busyTimeoutMs = options.busyTimeoutMs ?? defaultBusyTimeoutMs;
    this.db = openConnection(path, busyTimeoutMs);
    // Must come before the stores and statements below, which are prepared against the migrated
    // tables.
    migrate(this.db);
    this.console = new SqliteConsoleStore(this.db);
    this.sites = new SqliteSiteStore(this.db);
    this.audit = new SqliteAuditLog(this.db);
    this.schedules = new SqliteScheduleStore(this.db);
    const db = this.db;
    this.statements = {
      insertEmployee: db.prepare<[string, string, string, string, string]>(
        'INSERT INTO employees (user_name, first_name, email, password_hash, public_id) VALUES (?, ?, ?, ?, ?)',
      ),
      byUserName: db.prepare<[string], EmployeeRow>('SELECT * FROM employees WHERE user_name = ?'),
      byPublicId: db.prepare<[string], EmployeeRow>(
        'SELECT * FROM employees WHERE public_id = ? AND disabled = 0',
      ),
      all: db.prepare<[], EmployeeRow>('SELECT * FROM employees ORDER BY user_name'),
      setDisabled: db.prepare<[number, string]>(
        'UPDATE employees SET disabled = ? WHERE user_name = ?',
      ),
      setPasswordHash: db.prepare<[string, string]>(
        'UPDATE employees SET password_hash = ? WHERE user_name = ?',
      ),
      setPublicId: db.prepare<[string, string]>(
        'UPDATE employees SET public_id = ? WHERE user_name = ?',
      ),
      before: db.prepare<[number, number], Punch>(
        `SELECT photo, lat, lon, at FROM punches WHERE employee_id = ? AND at <= ?
         ORDER BY at DESC, id DESC LIMIT 1`,
      ),
      previous: db.prepare<[number, number], Omit<Punch, 'photo'>>(
        `SELECT lat, lon, at FROM punches WHERE employee_id = ? AND at <= ?
         ORDER BY at DESC, id DESC LIMIT 1`,
      ),
      latest: db.prepare<[number], Omit<Punch, 'photo'>>(
        'SELECT lat, lon, at FROM punches WHERE employee_id = ? ORDER BY at DESC, id DESC LIMIT 1',
      ),
      punches: db.prepare<[number], Punch>(
        'SELECT photo, lat, lon, at FROM punches WHERE employee_id = ? ORDER BY at DESC, seq DESC',
      ),
      punchesSince: db.prepare<[number, number, number], StoredPunch>(
        'SELECT seq, photo, lat, lon, at FROM punches WHERE employee_id = ? AND seq > ? ORDER BY seq LIMIT ?',
      ),
    };
    // One transaction, so the employee's row and their punches are of the same moment even while
    // the writer thread commits.
    this.readGrounds = db.transaction((publicId: string, at: number) => {
      const row = this.statements.byPublicId.get(publicId);
      if (!row) return undefined;
      const employee = toEmployee(row);
      const latest = this.statements.latest.get(employee.id);
      // What is remembered is the employee's latest punch, whatever `at` was asked for.
      this.known.remember(employee, latest);
      // The second query is needed only for a time before the latest punch. With the latest at
      // 900, asking for 1000 gives that one, and asking for 800 looks for the newest at or before
      // 800. With no punches at all, `previous` is undefined.
      const previous =
        latest && latest.at > at ? this.statements.previous.get(employee.id, at) : latest;
      return { employee, previous };
    });
    // Used on this connection by recordPunches, and for every punch of an in-memory database; the
    // writer thread has its own connection.
    this.punchWrites = punchWrites(db);
    // An in-memory database is this connection's alone: its punches commit here.
    this.punchWriter = path === ':memory:' ? undefined : new PunchWriter({ path, busyTimeoutMs });
    const writer = this.punchWriter;
    this.punchCommits = new GroupCommit(
      writer ? (writes) => writer.commit(writes) : this.punchWrites.together,
    );
  }

  async addEmployee(employee: NewEmployee): Promise<Employee> {
    try {
      this.statements.insertEmployee.run(
        employee.userName,
        employee.firstName,
        employee.email,
        employee.passwordHash,
        newPublicId(),
      );
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new EmployeeExistsError(employee.userName);
      }
      throw error;
    }
    // The insert returns no row, so the employee is read back to get the id and the columns that
    // the database filled in.
    const added = await this.employeeByUserName(employee.userName);
    if (!added) throw new UnknownEmployeeError(employee.userName);
    return added;
  }

  async employeeByUserName(userName: string): Promise<Employee | undefined> {
    const row = this.statements.byUserName.get(userName);
    return row && toEmployee(row);
  }

  /**
   * A disabled employee is not found here, the same as an unknown id.
   */
  async activeEmployeeByPublicId(publicId: string): Promise<Employee | undefined> {
    const row = this.statements.byPublicId.get(publicId);
    return row && toEmployee(row);
  }

  async employees(): Promise<Employee[]> {
    return this.statements.all.all().map(toEmployee);
  }

  async setDisabled(userName: string, disabled: boolean): Promise<void> {
    // better-sqlite3 does not bind booleans, hence 1 and 0.
    this.changeOne(this.statements.setDisabled.run(disabled ? 1 : 0, userName), userName);
  }

  async setPasswordHash(userName: string, passwordHash: string): Promise<void> {
    this.changeOne(this.statements.setPasswordHash.run(passwordHash, userName), userName);
  }

  /**
   * The old id matches no employee from here on, so a punch written on grounds held under it comes
   * back stale.
   */
  async rotatePublicId(userName: string): Promise<string> {
    const publicId = newPublicId();
    this.changeOne(this.statements.setPublicId.run(publicId, userName), userName);
    return publicId;
  }

  /**
   * Writes without checking any grounds. False means that this employee's punch with the same
   * photo was already stored, so sending one again is harmless.
   */
  async recordPunch(employeeId: number, punch: Punch | AcceptedPunch): Promise<boolean> {
    const record = await this.punchCommits.write({ employeeId, punch, held: undefined });
    return record.outcome === 'recorded';
  }

  /**
   * With `holding`, the punch is stored only if the employee's revision, public id and enabled
   * state and the sites' revision are still those of the grounds. If they were read at revision 7
   * and another punch has since made it 8, the update matches no row and the outcome is 'stale'.
   * Without it, the punch is stored whatever has changed.
   */
  async recordAccepted(
    grounds: PunchGrounds,
    punch: AcceptedPunch,
    holding: boolean,
  ): Promise<PunchRecord> {
    const { id, publicId } = grounds.employee;
    const held = holding ? heldGrounds(grounds) : undefined;
    const record = await this.punchCommits.write({ employeeId: id, punch, held });
    // Comes after the await, so a write that failed teaches the kept grounds nothing.
    this.known.learn(publicId, record, punch);
    // The sites may be what changed, so the next punchGrounds reads them from the file.
    if (record.outcome === 'stale') this.knownSites = undefined;
    return record;
  }

  async punchGrounds(
    activePublicId: string,
    at: number,
    near: BoundingBox | undefined,
  ): Promise<PunchGrounds | undefined> {
    // Goes to the file only when nothing usable is kept for this id and time. Undefined from both
    // means an unknown or disabled employee.
    const read = this.known.of(activePublicId, at) ?? this.readGrounds(activePublicId, at);
    if (!read) return undefined;
    // Read once and then kept for later punches of all employees, until a stale outcome clears it.
    const sites = (this.knownSites ??= this.sites.readInUse());
    return { ...read, ...sites.groundsNear(near) };
  }

  /**
   * All or nothing: an error from one punch rolls back the whole list, unlike a group commit,
   * where the others stay. It commits on this connection and thread, past the group commit, and a
   * photo already stored is passed over.
   */
  async recordPunches(
    employeeId: number,
    punches: readonly (Punch | AcceptedPunch)[],
  ): Promise<void> {
    writeTransaction(this.db, () => {
      for (const punch of punches) this.punchWrites.one({ employeeId, punch, held: undefined });
    })();
  }

  /**
   * A punch at exactly `at` counts as before it.
   */
  async punchBefore(employeeId: number, at: number): Promise<Punch | undefined> {
    return this.statements.before.get(employeeId, at);
  }

  async punchesOf(employeeId: number): Promise<Punch[]> {
    return this.statements.punches.all(employeeId);
  }

  /**
   * `afterSeq` itself is left out, so the last seq received is the next call's afterSeq: after 40
   * with limit 20, the highest that can come in an unbroken run is 60. The numbers follow the
   * order of storing, not the punches' times, so a punch stored late still turns up.
   */
  async punchesSince(employeeId: number, afterSeq: number, limit: number): Promise<StoredPunch[]> {
    return this.statements.punchesSince.all(employeeId, afterSeq, limit);
  }

  sharedCounters(): undefined {
    return undefined;
  }

  sharedAccountWaits(): undefined {
    return undefined;
  }

  async close(): Promise<void> {
    // The order matters: ending the thread drops batches that it has not answered, and an
    // in-memory database commits its punches on the connection closed last.
    await this.punchCommits.settled();
    await this.punchWriter?.close();
    this.db.close();
  }

  /**
   * SQLite counts a matched row as changed even if its value stays the same, so disabling an
   * employee twice is no error; zero changes means that the user name is unknown.
   */
  private changeOne(result: Database.RunResult, userName: string): void {
    if (result.changes !== 1) throw new UnknownEmployeeError(userName);
  }
}
