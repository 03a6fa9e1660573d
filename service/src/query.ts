/** A fault in a request that the caller can mend; answered 400 with its message. */
export class BadRequestError extends Error {}

/**
 * The query of a request URL, strictly read: percent escapes must spell UTF-8, "+" is a
 * plus sign (the app escapes spaces as %20), and every key keeps all of its values so that
 * a repeated key can be refused rather than silently picked.
 */
export function parseQuery(url: string): Map<string, string[]> {
  const start = url.indexOf('?');
  const query = new Map<string, string[]>();
  if (start < 0) return query;
  for (const pair of url.slice(start + 1).split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decode(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : decode(pair.slice(equals + 1));
    const values = query.get(key);
    if (values) values.push(value);
    else query.set(key, [value]);
  }
  return query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new BadRequestError('The query holds a malformed percent escape or invalid UTF-8');
  }
}

/** Reads single-valued parameters, each checked for presence, repetition and length. */
export class QueryReader {
  constructor(private readonly query: Map<string, string[]>) {}

  static of(url: string): QueryReader {
    return new QueryReader(parseQuery(url));
  }

  required(key: string, maxLength: number): string {
    const value = this.optional(key, maxLength);
    if (value === undefined) throw new BadRequestError(`The parameter "${key}" is missing`);
    return value;
  }

  optional(key: string, maxLength: number): string | undefined {
    const values = this.query.get(key);
    if (!values) return undefined;
    if (values.length > 1)
      throw new BadRequestError(`The parameter "${key}" is given more than once`);
    const [value] = values;
    if (value !== undefined) checkLength(key, value, maxLength);
    return value;
  }

  /** A decimal number (as JavaScript writes one) within [min, max]. */
  coordinate(key: string, min: number, max: number): number {
    return coordinateValue(key, this.required(key, coordinateLength), min, max);
  }
}

function checkLength(key: string, value: string, maxLength: number): void {
  if (value.length > maxLength) {
    throw new BadRequestError(`The parameter "${key}" is longer than ${maxLength} characters`);
  }
}

const coordinateLength = 32;

/**
 * The coordinate `key` from its text: a decimal number (as JavaScript writes one) within
 * [min, max]. The same rules hold for a query and for the admin CLI.
 */
export function coordinateValue(key: string, text: string, min: number, max: number): number {
  checkLength(key, text, coordinateLength);
  const value = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new BadRequestError(`The parameter "${key}" must be a number from ${min} to ${max}`);
  }
  return value;
}

/** Letters, marks, digits, punctuation, symbols and spaces: no control or format character. */
const printable = /^[\p{L}\p{M}\p{N}\p{P}\p{S}\p{Zs}]+$/u;

const dotCount = (text: string) => text.split('.').length - 1;

/** The punch's photo name from the query: a plain file name (see `plainFileName`). */
export function photoName(reader: QueryReader): string {
  return plainFileName(reader.required('photo', photoNameLength));
}

const photoNameLength = 255;

/**
 * A plain file name that reads the same in every URL parser and on screen: printable only (no
 * controls, text-direction marks, line separators or byte-order mark), no folder part, not "."
 * and no "..", and nothing that folds into a dot or a slash, such as full-width "．" and "／".
 */
export function plainFileName(name: string): string {
  checkLength('photo', name, photoNameLength);
  const folded = name.normalize('NFKC');
  if (
    !printable.test(name) ||
    /[/\\]/.test(folded) ||
    folded === '.' ||
    folded.includes('..') ||
    dotCount(folded) !== dotCount(name)
  ) {
    throw new BadRequestError('The parameter "photo" must be a plain file name');
  }
  return name;
}
