/**
 * Text that came from a person or a phone (names, e-mail addresses, photo names, reasons):
 * a spreadsheet must never read it as a formula.
 */
export class OutsideText {
  constructor(readonly value: string) {}
}

/** A CSV cell: text the export writes itself (numbers, times, words of its own), or outside text. */
export type CsvCell = string | OutsideText;

/** The starts that make a spreadsheet evaluate a cell (OWASP's list for CSV injection). */
const formulaStart = /^[=+\-@\t\r]/;

/** Spreadsheets take the byte order mark as the sign of UTF-8. */
const byteOrderMark = '\uFEFF';

/**
 * RFC 4180: a field with a comma, a quote or a line break is quoted, its quotes doubled;
 * outside text that could start a formula is written with a leading apostrophe first.
 */
export function csvField(cell: CsvCell): string {
  const value =
    cell instanceof OutsideText
      ? formulaStart.test(cell.value)
        ? `'${cell.value}`
        : cell.value
      : cell;
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

function csvRow(cells: readonly CsvCell[]): string {
  return `${cells.map(csvField).join(',')}\r\n`;
}

/**
 * A whole CSV file as text chunks of many rows each, opening with the byte order mark and
 * the header: the rows are never held together.
 */
export async function* csvFile(
  header: readonly string[],
  rows: AsyncIterable<readonly CsvCell[]>,
): AsyncGenerator<string> {
  let chunk = byteOrderMark + csvRow(header);
  for await (const row of rows) {
    chunk += csvRow(row);
    if (chunk.length >= 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk !== '') yield chunk;
}

/** A time column's header, naming the zone its times are written in: "date (Asia/Kolkata)". */
export function zoned(column: string, timeZone: string): string {
  return `${column} (${timeZone})`;
}
