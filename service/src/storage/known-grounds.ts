import { BoundedCache } from '../bounded-cache.js';
import type { Employee, Punch, PunchGrounds, PunchRecord } from './database.js';

type PunchPlace = Omit<Punch, 'photo'>;

interface Known {
  readonly employee: Employee;
  /** Their latest punch by time (the newest of equal times) as of `employee.punchRevision`. */
  readonly latest: PunchPlace | undefined;
}

/** Employees known at once; about half a kilobyte each. */
const mostKnown = 8192;

/**
 * The grounds of enabled employees' punches as this service last read or stored them, by
 * public id, so that a punch need not read them again. What is known may have changed since
 * (the CLI disabled someone, another instance stored a punch): a punch accepted on it is
 * stored only if its grounds still hold, and otherwise the store forgets them and the punch
 * is accepted anew on what the database holds.
 */
export class KnownGrounds {
  private readonly employees = new BoundedCache<string, Known>(mostKnown);

  /** The employee and their punch before `at`, for a punch no earlier than their latest. */
  of(publicId: string, at: number): Pick<PunchGrounds, 'employee' | 'previous'> | undefined {
    const known = this.employees.get(publicId);
    if (!known || (known.latest && known.latest.at > at)) return undefined;
    return { employee: known.employee, previous: known.latest };
  }

  remember(employee: Employee, latest: PunchPlace | undefined): void {
    this.employees.set(employee.publicId, { employee, latest });
  }

  /** What became of a punch of the employee's that was accepted on what is known. */
  learn(publicId: string, record: PunchRecord, punch: Punch): void {
    if (record.outcome === 'recorded') this.stored(publicId, record.revision, punch);
    if (record.outcome === 'stale') this.forget(publicId);
  }

  /** A punch of the employee's stored at `revision`. */
  private stored(publicId: string, revision: number, punch: Punch): void {
    const known = this.employees.get(publicId);
    if (!known || known.employee.punchRevision >= revision) return;
    if (known.employee.punchRevision !== revision - 1) return this.forget(publicId);
    const { latest, employee } = known;
    const place = { lat: punch.lat, lon: punch.lon, at: punch.at };
    // The new punch has the highest id, so it is the latest of equal times too.
    this.remember(
      { ...employee, punchRevision: revision },
      latest && latest.at > punch.at ? latest : place,
    );
  }

  /** What was known of the employee no longer held: it is read anew. */
  private forget(publicId: string): void {
    this.employees.delete(publicId);
  }
}
