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
import type { PostgresQuery } from './postgres-query.js';

const siteColumns = 'id, name, lat, lon, radius_m, retired_at';

/** The sites' queries on the PostgreSQL store's pool. */
export class PostgresSiteStore implements SiteStore {
  /** The sites in use as this instance last read them. */
  private kept: SitesInUse | undefined;
  private reading: Promise<SitesInUse> | undefined;

  constructor(private readonly query: PostgresQuery) {}

  /**
   * The sites in use as of the count of changes `revision` or a later one: those kept, or
   * read anew, once for all the punches that ask at the same time.
   */
  async inUseAsOf(revision: number): Promise<SitesInUse> {
    let sites = this.kept;
    while (!sites || sites.revision < revision) {
      sites = await (this.reading ??= this.readInUse().finally(() => (this.reading = undefined)));
    }
    return sites;
  }

  async addSite(site: NewSite): Promise<Site> {
    try {
      const [row] = await this.query<SiteRow>(
        `INSERT INTO sites (name, lat, lon, radius_m) VALUES ($1, $2, $3, $4) RETURNING ${siteColumns}`,
        [site.name, site.lat, site.lon, site.radiusM],
      );
      return toSite(row as SiteRow);
    } catch (error) {
      if ((error as { code?: unknown }).code === '23505') throw new SiteExistsError(site.name);
      throw error;
    }
  }

  async sites(): Promise<Site[]> {
    const rows = await this.query<SiteRow>(
      `SELECT ${siteColumns} FROM sites ORDER BY retired_at IS NOT NULL, name, retired_at`,
      [],
    );
    return rows.map(toSite);
  }

  async activeSite(name: string): Promise<Site | undefined> {
    const [row] = await this.query<SiteRow>(
      `SELECT ${siteColumns} FROM sites WHERE name = $1 AND retired_at IS NULL`,
      [name],
    );
    return row && toSite(row);
  }

  async setRadius(name: string, radiusM: number): Promise<boolean> {
    const rows = await this.query(
      'UPDATE sites SET radius_m = $1 WHERE name = $2 AND retired_at IS NULL RETURNING id',
      [radiusM, name],
    );
    return rows.length === 1;
  }

  async retire(name: string, at: number): Promise<boolean> {
    const rows = await this.query(
      'UPDATE sites SET retired_at = $1 WHERE name = $2 AND retired_at IS NULL RETURNING id',
      [at, name],
    );
    return rows.length === 1;
  }

  async activeSitesIn(box: BoundingBox): Promise<Site[]> {
    const rows = await this.query<SiteRow>(
      `SELECT ${siteColumns} FROM sites WHERE retired_at IS NULL AND lat BETWEEN $1 AND $2
       AND (lon BETWEEN $3 AND $4 OR lon BETWEEN $5 AND $6)`,
      [box.south, box.north, ...longitudeRanges(box)],
    );
    return rows.map(toSite);
  }

  async anyActive(): Promise<boolean> {
    const [row] = await this.query<{ found: boolean }>(
      'SELECT EXISTS (SELECT 1 FROM sites WHERE retired_at IS NULL) AS found',
      [],
    );
    return row?.found === true;
  }

  /** One statement, so that the sites are those of the count that they come with. */
  private async readInUse(): Promise<SitesInUse> {
    const rows = await this.query<{ revision: number } & (SiteRow | { id: null })>(
      `SELECT revision, ${siteColumns} FROM sites_revision
       LEFT JOIN sites ON retired_at IS NULL ORDER BY lat, id`,
      [],
    );
    const revision = rows[0]?.revision;
    if (revision === undefined) throw new Error('The changes to the sites are not counted');
    const sites = new SitesInUse(
      revision,
      rows.filter((row): row is { revision: number } & SiteRow => row.id !== null).map(toSite),
    );
    if (!this.kept || this.kept.revision < revision) this.kept = sites;
    return sites;
  }
}
