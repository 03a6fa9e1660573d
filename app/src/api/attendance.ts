import { mapBase } from '../settings.js';

/**
 * A coordinate as the map page and the service read it: the shortest text that reads back
 * as the same number, with ".0" after a whole number (23 → "23.0"); "null" when absent.
 */
export function coordinateText(value: number | undefined): string {
  if (value === undefined) return 'null';
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The address of the map page centred on a position. */
export function mapAddress(lat: number | undefined, lon: number | undefined): string {
  return `${mapBase}/map?lat=${coordinateText(lat)}&lng=${coordinateText(lon)}`;
}
