import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** Every query of the service lives here, so that another engine needs one new module only. */

export interface Employee {
  readonly id: number;
  /** What the employee types to sign in. */
  readonly userName: string;
  readonly firstName: string;
  readonly email: string;
  readonly passwordHash: string;
  /** The opaque id handed out at sign-in; the other requests carry nothing else. */
  readonly publicId: string;
  readonly disabled: boolean;
}

export interface NewEmployee {
  readonly userName: string;
  readonly firstName: string;
  readonly email: string;
  readonly passwordHash: string;
}

export interface Punch {
  readonly photo: string;
  readonly lat: number;
  readonly lon: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

interface EmployeeRow {
  id: number;
  user_name: string;
  first_name: string;
  email: string;
  password_hash: string;
  public_id: string;
  disabled: number;
}

const schema = `
  CREATE TABLE IF NOT EXISTS employees (
    id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    public_id TEXT NOT NULL UNIQUE,
    disabled INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS punches (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees (id),
    photo TEXT NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS punches_by_employee ON punches (employee_id, at DESC, id DESC);
`;

/** 144 random bits, URL-safe: unguessable and fine in a query string as it is. */
export function newPublicId(): string {
  return randomBytes(18).toString('base64url');
}

function toEmployee(row: EmployeeRow): Employee {
  return {
    id: row.id,
    userName: row.user_name,
    firstName: row.first_name,
    email: row.email,
    passwordHash: row.password_hash,
    publicId: row.public_id,
    disabled: row.disabled !== 0,
  };
}

export class EmployeeExistsError extends Error {
  constructor(userName: string) {
    super(`An employee with user id "${userName}" exists already`);
  }
}

export class UnknownEmployeeError extends Error {
  constructor(userName: string) {
    super(`No employee with user id "${userName}"`);
  }
}

export class AttendanceStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // A punch answered 200 must survive a crash of the machine too, not only of the process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(schema);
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
      insertPunch: db.prepare<[number, string, number, number, number]>(
        'INSERT INTO punches (employee_id, photo, lat, lon, at) VALUES (?, ?, ?, ?, ?)',
      ),
      punches: db.prepare<[number], Punch>(
        'SELECT photo, lat, lon, at FROM punches WHERE employee_id = ? ORDER BY at DESC, id DESC',
      ),
    };
  }

  addEmployee(employee: NewEmployee): Employee {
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
    return this.requireEmployee(employee.userName);
  }

  /** The employee with this sign-in user id, disabled or not. */
  employeeByUserName(userName: string): Employee | undefined {
    const row = this.statements.byUserName.get(userName);
    return row && toEmployee(row);
  }

  /** The enabled employee that this opaque id names. */
  activeEmployeeByPublicId(publicId: string): Employee | undefined {
    const row = this.statements.byPublicId.get(publicId);
    return row && toEmployee(row);
  }

  employees(): Employee[] {
    return this.statements.all.all().map(toEmployee);
  }

  setDisabled(userName: string, disabled: boolean): void {
    this.changeOne(this.statements.setDisabled.run(disabled ? 1 : 0, userName), userName);
  }

  setPasswordHash(userName: string, passwordHash: string): void {
    this.changeOne(this.statements.setPasswordHash.run(passwordHash, userName), userName);
  }

  /** Gives the employee a new opaque id; the old one stops working at once. */
  rotatePublicId(userName: string): string {
    const publicId = newPublicId();
    this.changeOne(this.statements.setPublicId.run(publicId, userName), userName);
    return publicId;
  }

  /** One punch, one transaction: committed (and synced) before this returns. */
  recordPunch(employeeId: number, punch: Punch): void {
    this.statements.insertPunch.run(employeeId, punch.photo, punch.lat, punch.lon, punch.at);
  }

  /** Many punches in one transaction, for imports: all of them or none. */
  recordPunches(employeeId: number, punches: readonly Punch[]): void {
    this.db.transaction(() => {
      for (const punch of punches) this.recordPunch(employeeId, punch);
    })();
  }

  /** The employee's punches, newest first. */
  punchesOf(employeeId: number): Punch[] {
    return this.statements.punches.all(employeeId);
  }

  close(): void {
    this.db.close();
  }

  private requireEmployee(userName: string): Employee {
    const employee = this.employeeByUserName(userName);
    if (!employee) throw new UnknownEmployeeError(userName);
    return employee;
  }

  private changeOne(result: Database.RunResult, userName: string): void {
    if (result.changes !== 1) throw new UnknownEmployeeError(userName);
  }
}
