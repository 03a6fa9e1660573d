import {
  boxHolds,
  type BoundingBox,
  type NewSite,
  type Site,
  type SiteStore,
} from '../storage/database.js';
import { BadRequestError, coordinateValue, isCoordinate } from '../query.js';
import { boxAround, distanceM, type Position } from './geo.js';

export const smallestRadiusM = 25;
export const largestRadiusM = 5_000;
/** A reading's accuracy widens a site by at most this much: worse readings say little. */
export const accuracyCountedM = 300;
/** Farther than this from every site, a punch is kept without a nearest site. */
const farthestNearbyM = 50_000;

/** A site's radius in metres from its text, within the bounds; the same for the CLI and the console. */
export function siteRadius(text: string): number {
  if (text.length > 16 || !isCoordinate(text.trim(), smallestRadiusM, largestRadiusM)) {
    throw new BadRequestError(
      `The radius must be a number of metres from ${smallestRadiusM} to ${largestRadiusM}`,
    );
  }
  return Number(text.trim());
}

/** A site's name: printable, trimmed, 1 to 100 characters. */
export function siteName(text: string): string {
  const name = text.trim();
  if (name === '' || name.length > 100 || !/^[\p{L}\p{M}\p{N}\p{P}\p{S}\p{Zs}]+$/u.test(name)) {
    throw new BadRequestError('A site name takes 1 to 100 printable characters');
  }
  return name;
}

const tenths = (metres: number) => Math.round(metres * 10) / 10;

/** A new site from the texts typed for it; 400 with what is wrong. */
export function newSite(texts: {
  readonly name: string;
  readonly lat: string;
  readonly lon: string;
  readonly radius: string;
}): NewSite {
  return {
    name: siteName(texts.name),
    lat: coordinateValue('lat', texts.lat.trim(), -90, 90),
    lon: coordinateValue('lon', texts.lon.trim(), -180, 180),
    radiusM: siteRadius(texts.radius),
  };
}

export interface SiteMatch {
  /** The site the punch was taken at, else the nearest one; null with none nearby. */
  readonly site: Site | null;
  readonly distanceM: number | null;
  /** Undefined when the organisation has no sites: then no punch is outside. */
  readonly outside: boolean | undefined;
}

/** Whether a punch `distance` from a site's centre lies within it, given the reading's accuracy. */
export function withinSite(site: Site, distance: number, accuracyM: number | null): boolean {
  return distance <= site.radiusM + Math.min(accuracyM ?? 0, accuracyCountedM);
}

/** The box of every site that `matchSite` may read for a punch at `position`. */
export const siteSearchBox = (position: Position) => boxAround(position, farthestNearbyM);

/** The sites in use in a box, and whether any is: the store's, or those read for a punch. */
export type SiteLookup = Pick<SiteStore, 'activeSitesIn' | 'anyActive'>;

/**
 * The lookup over sites read beforehand: those in use within a box that holds every box
 * asked. A class rather than an object of closures: the service runs under tsx, which
 * names each closure as it is made, at every punch.
 */
class SitesAmong implements SiteLookup {
  constructor(
    private readonly sitesNear: readonly Site[],
    private readonly active: boolean,
  ) {}

  async activeSitesIn(box: BoundingBox): Promise<Site[]> {
    return this.sitesNear.filter((site) => boxHolds(box, site));
  }

  async anyActive(): Promise<boolean> {
    return this.active;
  }
}

export function sitesAmong(sitesNear: readonly Site[], anyActive: boolean): SiteLookup {
  return new SitesAmong(sitesNear, anyActive);
}

/**
 * The site of a punch at `position`: among the sites that hold it, the nearest; else the
 * nearest at all. Only sites in a box around the position are read, first one that holds
 * every site that could hold the punch, then a wider one (`siteSearchBox`) for the nearest.
 */
export async function matchSite(
  sites: SiteLookup,
  position: Position,
  accuracyM: number | null,
): Promise<SiteMatch> {
  let nearest: { site: Site; distance: number } | undefined;
  for (const reach of [largestRadiusM + accuracyCountedM, farthestNearbyM]) {
    const measured = (await sites.activeSitesIn(boxAround(position, reach)))
      .map((site) => ({ site, distance: distanceM(position, site) }))
      .sort((a, b) => a.distance - b.distance);
    const holding = measured.find(({ site, distance }) => withinSite(site, distance, accuracyM));
    if (holding) return { site: holding.site, distanceM: tenths(holding.distance), outside: false };
    nearest = measured[0];
    // A site nearer than the box's half width is the nearest of all.
    if (nearest && nearest.distance <= reach) break;
  }
  if (nearest) return { site: nearest.site, distanceM: tenths(nearest.distance), outside: true };
  return { site: null, distanceM: null, outside: (await sites.anyActive()) ? true : undefined };
}
