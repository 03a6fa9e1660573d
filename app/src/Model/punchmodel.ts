import { isJsonObject } from '../lib/json.js';

/** One punch of the history, as the attendance service lists it. */
export class punchmodel {
  constructor(
    readonly date: string | undefined,
    readonly photo: string | undefined,
    readonly lat: string | undefined,
    readonly lon: string | undefined,
  ) {}

  /** Reads one element of "employeeLocation"; throws when it is not an object of texts or nulls. */
  static fromJson(value: unknown): punchmodel {
    if (!isJsonObject(value)) {
      throw new TypeError(`a punch must be an object, got ${JSON.stringify(value)}`);
    }
    const text = (key: string): string | undefined => {
      const field = value[key];
      if (field === undefined || field === null) return undefined;
      if (typeof field !== 'string') {
        throw new TypeError(`"${key}" of a punch must be text, got ${JSON.stringify(field)}`);
      }
      return field;
    };
    return new punchmodel(text('date'), text('photo'), text('lat'), text('lon'));
  }
}

/** The first three "#"-separated parts of a date text; a part the text lacks is absent. */
export function dateParts(
  date: string | undefined,
): [string | undefined, string | undefined, string | undefined] {
  const parts = date === undefined ? [] : date.split('#');
  return [parts[0], parts[1], parts[2]];
}

const decimalNumber = /^[-+]?(\d+\.?\d*|\.\d+)$/;

/** A coordinate text read as a decimal number; absent when it is not one. */
export function readCoordinate(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  if (trimmed === undefined || !decimalNumber.test(trimmed)) return undefined;
  return Number(trimmed);
}
