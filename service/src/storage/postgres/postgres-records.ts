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
import type { PostgresQuery } from './postgres-query.js';

/** `$1` is the employee filter: NULL matches every entry. */
const matching = '($1::text IS NULL OR employee = $1)';

export class PostgresAuditLog implements AuditLog {
  constructor(private readonly query: PostgresQuery) {}

  async append(entry: NewAuditEntry): Promise<void> {
    await this.query(
      `INSERT INTO audit_log (at, actor, action, employee, punch, detail, reason)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        entry.at,
        entry.actor,
        entry.action,
        entry.employee ?? null,
        entry.punch ?? null,
        entry.detail ?? null,
        entry.reason ?? null,
      ],
    );
  }

  async page(
    filter: AuditFilter,
    limit: number,
    offset: number,
  ): Promise<{ entries: AuditEntry[]; total: number }> {
    const employee = filter.employee ?? null;
    const [counted] = await this.query<{ total: string }>(
      `SELECT count(*) AS total FROM audit_log WHERE ${matching}`,
      [employee],
    );
    const rows = await this.query<AuditRow>(
      `SELECT ${auditColumns} FROM audit_log WHERE ${matching} ORDER BY id DESC LIMIT $2 OFFSET $3`,
      [employee, limit, offset],
    );
    return { entries: rows.map(toAuditEntry), total: Number(counted?.total ?? 0) };
  }

  all(filter: AuditFilter): AsyncIterable<AuditEntry> {
    return auditInBatches(async (below) => {
      const rows = await this.query<AuditRow>(
        `SELECT ${auditColumns} FROM audit_log WHERE ${matching} AND id < $2 ORDER BY id DESC LIMIT ${auditBatch}`,
        [filter.employee ?? null, below],
      );
      return rows.map(toAuditEntry);
    });
  }
}

export class PostgresScheduleStore implements ScheduleStore {
  constructor(private readonly query: PostgresQuery) {}

  async add(change: ScheduleChange): Promise<void> {
    await this.query(
      `${scheduleInsert} VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      scheduleValues(change),
    );
  }

  async all(): Promise<ScheduleChange[]> {
    const rows = await this.query<ScheduleRow>(
      `SELECT ${scheduleColumns} FROM schedules ORDER BY id`,
      [],
    );
    return rows.map(toScheduleChange);
  }
}
