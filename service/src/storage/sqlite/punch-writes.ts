import type Database from 'better-sqlite3';
import {
  punchRowValues,
  type AcceptedPunch,
  type HeldGrounds,
  type Punch,
  type PunchRecord,
  type PunchRowValues,
} from '../database.js';
import type { Outcome } from './group-commit.js';
import { writeTransaction } from './sqlite-connection.js';

interface NextSeqValues {
  readonly employeeId: number;
  readonly revision: number | null;
  readonly publicId: string | null;
  readonly sitesRevision: number | null;
}

export interface PunchWrite {
  readonly employeeId: number;
  readonly punch: Punch | AcceptedPunch;
  /** The grounds that the punch was accepted on, if they must still hold. */
  readonly held: HeldGrounds | undefined;
}

/** How punches are written on one connection: the same on the service's thread and the writer's. */
export interface PunchWrites {
  /** One punch in a transaction of its own, or a savepoint of the transaction it is in. */
  readonly one: (write: PunchWrite) => PunchRecord;
  /** Punches in one transaction, each in a savepoint, each one's outcome in order. */
  readonly together: (writes: readonly PunchWrite[]) => Outcome<PunchRecord>[];
}

export function punchWrites(db: Database.Database): PunchWrites {
  const byPhoto = db.prepare<[number, string], Punch>(
    'SELECT photo, lat, lon, at FROM punches WHERE employee_id = ? AND photo = ?',
  );
  const nextSeq = db.prepare<[NextSeqValues], { punch_revision: number }>(
    `UPDATE employees SET punch_revision = punch_revision + 1
     WHERE id = @employeeId AND (@revision IS NULL OR (punch_revision = @revision
       AND public_id = @publicId AND disabled = 0
       AND (SELECT revision FROM sites_revision) = @sitesRevision))
     RETURNING punch_revision`,
  );
  const insertPunch = db.prepare<[employeeId: number, seq: number, ...PunchRowValues]>(
    `INSERT INTO punches (employee_id, seq, photo, lat, lon, at, received_at, accuracy_m,
       fix_age_s, clock_offset_ms, site_id, distance_m, flags)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const one = writeTransaction(db, ({ employeeId, punch, held }: PunchWrite): PunchRecord => {
    const stored = byPhoto.get(employeeId, punch.photo);
    if (stored) return { outcome: 'repeat', stored };
    const bumped = nextSeq.get({
      employeeId,
      revision: held?.revision ?? null,
      publicId: held?.publicId ?? null,
      sitesRevision: held?.sitesRevision ?? null,
    });
    if (bumped) {
      insertPunch.run(employeeId, bumped.punch_revision, ...punchRowValues(punch));
      return { outcome: 'recorded', revision: bumped.punch_revision };
    }
    if (held === undefined) throw new Error(`No employee with id ${employeeId}`);
    return { outcome: 'stale' };
  });
  // Each punch in a savepoint of its own (the nested transaction), so one that fails
  // leaves the others in.
  const together = writeTransaction(db, (writes: readonly PunchWrite[]) =>
    writes.map((write): Outcome<PunchRecord> => {
      try {
        return { result: one(write) };
      } catch (error) {
        return { error };
      }
    }),
  );
  return { one, together };
}
