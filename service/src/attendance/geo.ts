import type { BoundingBox } from '../storage/database.js';

/** A point on the earth, in decimal degrees. */
export interface Position {
  readonly lat: number;
  readonly lon: number;
}

const earthRadiusM = 6_371_008.8;
const metresPerDegree = (Math.PI / 180) * earthRadiusM;
const radians = (degrees: number) => (degrees * Math.PI) / 180;
const wrapLongitude = (lon: number) => ((((lon + 180) % 360) + 360) % 360) - 180;

/** The great-circle distance between two points, in metres (haversine). */
export function distanceM(a: Position, b: Position): number {
  const dLat = radians(b.lat - a.lat);
  const dLon = radians(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A box that holds every point within `reachM` of `centre`, across 180° and the poles too. */
export function boxAround(centre: Position, reachM: number): BoundingBox {
  const dLat = reachM / metresPerDegree;
  const south = Math.max(-90, centre.lat - dLat);
  const north = Math.min(90, centre.lat + dLat);
  const widest = Math.max(Math.abs(south), Math.abs(north));
  const dLon = widest >= 90 ? 180 : dLat / Math.cos(radians(widest));
  if (dLon >= 180) return { south, north, west: -180, east: 180 };
  return {
    south,
    north,
    west: wrapLongitude(centre.lon - dLon),
    east: wrapLongitude(centre.lon + dLon),
  };
}
