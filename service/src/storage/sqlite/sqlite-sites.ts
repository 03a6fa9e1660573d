/*
 * Stores the sites and answers which are in use, near a place or at all. A site is retired by
 * setting a time on its row, not by deleting it, and the changes and lookups by name touch active
 * rows alone. readInUse takes the active sites together with the revision that punch-writes.ts
 * compares when it writes a punch on held grounds.
 */
import Database from 'better-sqlite3';
import {
  SiteExistsError,
  longitudeRanges,
  toSite,
  type BoundingBox,
  type NewSite,
  type Site,
  type SiteRow,
  type SiteStore,
} from '../database.js';
import { SitesInUse } from '../sites-in-use.js';

/** The sites' queries on the SQLite store's connection. */
export class SqliteSiteStore implements SiteStore {
  private readonly statements;
  /** Every site in use and the count of changes to the sites that they are as of, at once. */
  readonly readInUse: () => SitesInUse;

  constructor(db: Database.Database) {
    this.statements = {
      insert: db.prepare<[string, number, number, number], SiteRow>(
        'INSERT INTO sites (name, lat, lon, radius_m) VALUES (?, ?, ?, ?) RETURNING *',
      ),
      all: db.prepare<[], SiteRow>(
        'SELECT * FROM sites ORDER BY retired_at IS NOT NULL, name, retired_at',
      ),
      active: db.prepare<[string], SiteRow>(
        'SELECT * FROM sites WHERE name = ? AND retired_at IS NULL',
      ),
      setRadius: db.prepare<[number, string]>(
        'UPDATE sites SET radius_m = ? WHERE name = ? AND retired_at IS NULL',
      ),
      retire: db.prepare<[number, string]>(
        'UPDATE sites SET retired_at = ? WHERE name = ? AND retired_at IS NULL',
      ),
      anyActive: db.prepare<[], { found: number }>(
        'SELECT EXISTS (SELECT 1 FROM sites WHERE retired_at IS NULL) AS found',
      ),
      inBox: db.prepare<[number, number, number, number, number, number], SiteRow>(
        `SELECT * FROM sites WHERE retired_at IS NULL AND lat BETWEEN ? AND ?
         AND (lon BETWEEN ? AND ? OR lon BETWEEN ? AND ?)`,
      ),
      revision: db.prepare<[], { revision: number }>('SELECT revision FROM sites_revision'),
      allActive: db.prepare<[], SiteRow>(
        'SELECT * FROM sites WHERE retired_at IS NULL ORDER BY lat, id',
      ),
    };
    // Both reads run in one transaction and so see the same state of the file. Apart, a change
    // between them could pair an old revision with new sites, and the check at the write would
    // compare the wrong number.
    this.readInUse = db.transaction(() => {
      const counted = this.statements.revision.get();
      if (!counted) throw new Error('The changes to the sites are not counted');
      return new SitesInUse(counted.revision, this.statements.allActive.all().map(toSite));
    });
  }

  async addSite(site: NewSite): Promise<Site> {
    try {
      const row = this.statements.insert.get(site.name, site.lat, site.lon, site.radiusM);
      if (!row) throw new Error('The site was not stored');
      return toSite(row);
    } catch (error) {
      // The database finds the duplicate itself; other errors pass through unchanged.
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new SiteExistsError(site.name);
      }
      throw error;
    }
  }

  /**
   * Active sites come first, as `retired_at IS NOT NULL` is 0 for them, then by name, and those of
   * one name by when they were retired.
   */
  async sites(): Promise<Site[]> {
    return this.statements.all.all().map(toSite);
  }

  async activeSite(name: string): Promise<Site | undefined> {
    const row = this.statements.active.get(name);
    return row && toSite(row);
  }

  async setRadius(name: string, radiusM: number): Promise<boolean> {
    return this.statements.setRadius.run(radiusM, name).changes === 1;
  }

  /**
   * Retiring a site a second time matches no active row, so the answer is false and the first time
   * stays.
   */
  async retire(name: string, at: number): Promise<boolean> {
    return this.statements.retire.run(at, name).changes === 1;
  }

  async activeSitesIn(box: BoundingBox): Promise<Site[]> {
    // The box goes in as a latitude range and two longitude ranges, and a site in either of the
    // two matches. A single BETWEEN could not cover a box that crosses the 180th meridian.
    return this.statements.inBox.all(box.south, box.north, ...longitudeRanges(box)).map(toSite);
  }

  async anyActive(): Promise<boolean> {
    return this.statements.anyActive.get()?.found === 1;
  }
}
