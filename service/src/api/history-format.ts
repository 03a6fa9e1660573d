import type { Punch } from '../storage/database.js';

/**
 * A coordinate as a plain decimal, never in exponent form ("1e-7"), which the app's reader
 * refuses: the shortest digits that read back as the same number.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', rest = '', exponentText = ''] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  if (exponent + 1 >= digits.length) return `${sign}${digits.padEnd(exponent + 1, '0')}`;
  return `${sign}${digits.slice(0, exponent + 1)}.${digits.slice(exponent + 1)}`;
}

function hemisphere(value: number, positive: string, negative: string): string {
  return `${Math.abs(value).toFixed(5)}° ${value < 0 ? negative : positive}`;
}

/**
 * "<date>#<time>#<place>", for instance "Fri 19 Dec 2025#14:03#22.99497° N, 72.60464° E":
 * the app shows the three parts on three lines.
 */
export class PunchDateFormatter {
  private readonly date: Intl.DateTimeFormat;
  private readonly time: Intl.DateTimeFormat;
  /**
   * The last second formatted, and its "<date>#<time>": punches being taken now share their
   * second. Offsets and their changes are whole seconds, so a second never spans two local
   * minutes; a minute of UTC can, where the offset has seconds.
   */
  private lastSecond = NaN;
  private lastDateAndTime = '';

  constructor(timeZone: string) {
    this.date = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    });
    this.time = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  }

  format(punch: Punch): string {
    const place =
      punch.lat === null || punch.lon === null
        ? 'Position not known'
        : `${hemisphere(punch.lat, 'N', 'S')}, ${hemisphere(punch.lon, 'E', 'W')}`;
    return `${this.dateAndTime(punch.at)}#${place}`;
  }

  private dateAndTime(at: number): string {
    const second = Math.floor(at / 1000);
    if (second !== this.lastSecond) {
      const instant = new Date(at);
      this.lastDateAndTime = `${this.date.format(instant).replace(/,/g, '')}#${this.time.format(instant)}`;
      this.lastSecond = second;
    }
    return this.lastDateAndTime;
  }
}
