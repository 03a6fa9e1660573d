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
import type { PostgresQuery } from './postgres-query.js';

const siteColumns = 'id, name, lat, lon, radius_m, retired_at';

/** The sites' queries on the PostgreSQL store's pool. */
export class PostgresSiteStore implements SiteStore {
  constructor(private readonly query: PostgresQuery) {}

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
}
