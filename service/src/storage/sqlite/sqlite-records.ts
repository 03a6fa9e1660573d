/*
 * Stores the audit log and the changes of schedules, each through statements prepared on a
 * connection whose tables must already exist. Audit entries are appended here and read newest
 * first, either a page at a time or all of them in batches; schedule changes are appended and read
 * back whole in the order of their ids. Neither class updates or deletes a row.
 */
import type Database from 'better-sqlite3';
import {
  auditBatch,
  auditColumns,
  auditInBatches,
  toAuditEntry,
  type AuditEntry,
  type AuditFilter,
  type AuditLog,
  type AuditRow,
  type NewAuditEntry,
} from '../audit-log.js';
import {
  scheduleColumns,
  scheduleInsert,
  scheduleValues,
  toScheduleChange,
  type ScheduleChange,
  type ScheduleRow,
  type ScheduleStore,
} from '../schedule-store.js';

/** `@employee` is the employee filter: NULL matches every entry. */
const matching = '(@employee IS NULL OR employee = @employee)';

/**
 * `employee` must be given even when nothing is filtered, as null: better-sqlite3 throws if a
 * named parameter is missing.
 */
interface Filter {
  employee: string | null;
}

export class SqliteAuditLog implements AuditLog {
  private readonly statements;

  constructor(db: Database.Database) {
    this.statements = {
      append: db.prepare(
        `INSERT INTO audit_log (at, actor, action, employee, punch, detail, reason)
         VALUES (@at, @actor, @action, @employee, @punch, @detail, @reason)`,
      ),
      count: db.prepare<[Filter], { total: number }>(
        `SELECT count(*) AS total FROM audit_log WHERE ${matching}`,
      ),
      page: db.prepare<[Filter & { limit: number; offset: number }], AuditRow>(
        `SELECT ${auditColumns} FROM audit_log WHERE ${matching} ORDER BY id DESC LIMIT @limit OFFSET @offset`,
      ),
      below: db.prepare<[Filter & { below: number }], AuditRow>(
        `SELECT ${auditColumns} FROM audit_log WHERE ${matching} AND id < @below
         ORDER BY id DESC LIMIT ${auditBatch}`,
      ),
    };
  }

  async append(entry: NewAuditEntry): Promise<void> {
    // The nulls stand before the spread, so the entry's own values replace them and a field it
    // leaves out still has a value to bind.
    this.statements.append.run({
      employee: null,
      punch: null,
      detail: null,
      reason: null,
      ...entry,
    });
  }

  /**
   * The total counts every entry that matches the filter, not the entries of this page.
   */
  async page(
    filter: AuditFilter,
    limit: number,
    offset: number,
  ): Promise<{ entries: AuditEntry[]; total: number }> {
    const employee = filter.employee ?? null;
    const { total } = this.statements.count.get({ employee }) ?? { total: 0 };
    const entries = this.statements.page.all({ employee, limit, offset }).map(toAuditEntry);
    return { entries, total };
  }

  all(filter: AuditFilter): AsyncIterable<AuditEntry> {
    return auditInBatches(async (below) => {
      // The queries block the event loop, so each batch first waits for a turn of it; requests are
      // served in between during a long export.
      await new Promise((resolve) => setImmediate(resolve));
      // Goes on by id instead of by offset: entries appended meanwhile get higher ids and do not
      // shift the batches still to come.
      return this.statements.below
        .all({ employee: filter.employee ?? null, below })
        .map(toAuditEntry);
    });
  }
}

export class SqliteScheduleStore implements ScheduleStore {
  private readonly statements;

  constructor(db: Database.Database) {
    this.statements = {
      add: db.prepare(`${scheduleInsert} VALUES (?, ?, ?, ?, ?, ?, ?)`),
      all: db.prepare<[], ScheduleRow>(`SELECT ${scheduleColumns} FROM schedules ORDER BY id`),
    };
  }

  async add(change: ScheduleChange): Promise<void> {
    // The values are bound by position, so scheduleValues must keep the column order of
    // scheduleInsert.
    this.statements.add.run(...scheduleValues(change));
  }

  async all(): Promise<ScheduleChange[]> {
    return this.statements.all.all().map(toScheduleChange);
  }
}
