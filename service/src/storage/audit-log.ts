/** What the audit log keeps of one change, from the console or the CLI. */
export interface NewAuditEntry {
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** The console account's name, or `cli`. */
  readonly actor: string;
  /** What was done, in a few words: "employee disabled", "punch voided". */
  readonly action: string;
  /** The user id of the employee concerned. */
  readonly employee?: string;
  /** The punch concerned, as the console names it ("phone punch 12"). */
  readonly punch?: string;
  /** Anything else worth keeping: the new schedule, the exported range. */
  readonly detail?: string;
  readonly reason?: string;
}

export interface AuditEntry extends NewAuditEntry {
  readonly id: number;
}

export interface AuditFilter {
  /** Only the entries about this employee (user id). */
  readonly employee?: string;
}

/** The audit log: rows are only ever added; the database refuses to change or remove one. */
export interface AuditLog {
  append(entry: NewAuditEntry): Promise<void>;
  /** Newest first, `limit` of them after `offset`, and how many match in all. */
  page(
    filter: AuditFilter,
    limit: number,
    offset: number,
  ): Promise<{ entries: AuditEntry[]; total: number }>;
  /** Every matching entry, newest first, read in batches. */
  all(filter: AuditFilter): AsyncIterable<AuditEntry>;
}

/** Entries an export of the log reads at a time. */
export const auditBatch = 1000;

/** The columns of an entry, as both engines select them (numbers may arrive as text). */
export interface AuditRow {
  id: number | string;
  at: number | string;
  actor: string;
  action: string;
  employee: string | null;
  punch: string | null;
  detail: string | null;
  reason: string | null;
}

/** The columns of `AuditRow`, for the statements that read it. */
export const auditColumns = 'id, at, actor, action, employee, punch, detail, reason';

export function toAuditEntry(row: AuditRow): AuditEntry {
  return {
    id: Number(row.id),
    at: Number(row.at),
    actor: row.actor,
    action: row.action,
    ...(row.employee === null ? {} : { employee: row.employee }),
    ...(row.punch === null ? {} : { punch: row.punch }),
    ...(row.detail === null ? {} : { detail: row.detail }),
    ...(row.reason === null ? {} : { reason: row.reason }),
  };
}

/** Every entry, newest first, one batch after another below the last id read. */
export async function* auditInBatches(
  readBatch: (belowId: number) => Promise<AuditEntry[]>,
): AsyncGenerator<AuditEntry> {
  let below = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const batch = await readBatch(below);
    yield* batch;
    const tail = batch.at(-1);
    if (batch.length < auditBatch || !tail) return;
    below = tail.id;
  }
}
