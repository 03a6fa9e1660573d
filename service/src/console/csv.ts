import type { ConsolePunch } from './console-store.js';
import type { LocalTime } from './local-time.js';

/** RFC 4180: a field with a comma, a quote or a line break is quoted, its quotes doubled. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

function csvRow(fields: readonly string[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

const exportHeader = csvRow([
  'employee',
  'user_id',
  'date',
  'time',
  'iso_time',
  'latitude',
  'longitude',
  'photo',
  'received_at',
  'site',
  'distance_m',
  'accuracy_m',
  'fix_age_s',
  'clock_offset_s',
  'flags',
]);

const optional = (value: number | string | null) => (value === null ? '' : String(value));

function exportRow(punch: ConsolePunch, clock: LocalTime): string {
  const { date, time } = clock.dateAndTime(punch.at);
  return csvRow([
    punch.firstName,
    punch.userName,
    date,
    time,
    new Date(punch.at).toISOString(),
    optional(punch.lat),
    optional(punch.lon),
    punch.photo,
    new Date(punch.receivedAt).toISOString(),
    optional(punch.siteName),
    optional(punch.distanceM),
    optional(punch.accuracyM),
    optional(punch.fixAgeS),
    optional(punch.clockOffsetMs === null ? null : Math.round(punch.clockOffsetMs / 1000)),
    punch.flags.join(' '),
  ]);
}

/** The export as text chunks of many rows each: the rows are never held together. */
export async function* exportCsv(
  punches: AsyncIterable<ConsolePunch>,
  clock: LocalTime,
): AsyncGenerator<string> {
  let chunk = exportHeader;
  for await (const punch of punches) {
    chunk += exportRow(punch, clock);
    if (chunk.length >= 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk !== '') yield chunk;
}
