import { ServiceFault } from './service-fault.js';

/** A fault in a request that the caller can mend; answered 400 with its message. */
export class BadRequestError extends ServiceFault {
  constructor(message: string) {
    super(400, 'bad_request', message);
  }
}

/** A query as read: a key given once holds its text, a repeated key all of its texts. */
export type ParsedQuery = Record<string, string | string[]>;

/**
 * The query of a request URL, strictly read: percent escapes must spell UTF-8, "+" is a
 * plus sign (the app escapes spaces as %20), and a repeated key keeps all of its values so
 * that it can be refused rather than silently picked.
 */
export function parseQuery(url: string): ParsedQuery {
  const start = url.indexOf('?');
  // No prototype: a key such as "__proto__" or "toString" is a key like any other.
  const query = Object.create(null) as ParsedQuery;
  if (start < 0) return query;
  for (const pair of url.slice(start + 1).split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decode(equals < 0 ? pair : pair.slice(0, equals));
    addPair(query, key, equals < 0 ? '' : decode(pair.slice(equals + 1)));
  }
  return query;
}

/** Keys and values as a browser posts a form (spaces as "+"), each key's texts kept together. */
export function parseForm(body: string): ParsedQuery {
  const form = Object.create(null) as ParsedQuery;
  for (const [key, value] of new URLSearchParams(body)) addPair(form, key, value);
  return form;
}

function addPair(query: ParsedQuery, key: string, value: string): void {
  const held = query[key];
  if (held === undefined) query[key] = value;
  else if (typeof held === 'string') query[key] = [held, value];
  else held.push(value);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new BadRequestError('The query holds a malformed percent escape or invalid UTF-8');
  }
}

/**
 * What is wrong with an address that spells a NUL character (%00), which no value may
 * hold (PostgreSQL cannot store it): the parameter that holds it, or the path.
 */
export function nulFault(url: string): string | undefined {
  if (!/%00/.test(url)) return undefined;
  const start = url.indexOf('?');
  const pairs = start < 0 ? [] : url.slice(start + 1).split('&');
  const pair = pairs.find((text) => /%00/.test(text));
  if (pair === undefined) return 'The request address holds a NUL character';
  const key = pair.split('=')[0] ?? '';
  const named = /%00/.test(key) ? 'A parameter name' : `The parameter "${safeDecode(key)}"`;
  return `${named} holds a NUL character`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The longest coordinate text taken, in a query or on the admin CLI. */
export const coordinateLength = 32;

export function longerThan(key: string, maxLength: number): string {
  return `The parameter "${key}" is longer than ${maxLength} characters`;
}

function checkLength(key: string, value: string, maxLength: number): void {
  if (value.length > maxLength) throw new BadRequestError(longerThan(key, maxLength));
}

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Whether `text` is a decimal number (as JavaScript writes one) within [min, max]. */
export function isCoordinate(text: string, min: number, max: number): boolean {
  const value = decimal.test(text) ? Number(text) : NaN;
  return Number.isFinite(value) && value >= min && value <= max;
}

export function notCoordinate(key: string, min: number, max: number): string {
  return `The parameter "${key}" must be a number from ${min} to ${max}`;
}

/**
 * The coordinate `key` from its text: a decimal number within [min, max]. The same rules
 * hold for a query and for the admin CLI.
 */
export function coordinateValue(key: string, text: string, min: number, max: number): number {
  checkLength(key, text, coordinateLength);
  if (!isCoordinate(text, min, max)) throw new BadRequestError(notCoordinate(key, min, max));
  return Number(text);
}

/** Letters, marks, digits, punctuation, symbols and spaces: no control or format character. */
const printable = /^[\p{L}\p{M}\p{N}\p{P}\p{S}\p{Zs}]+$/u;

const dotCount = (text: string) => text.split('.').length - 1;

export const photoNameLength = 255;

/**
 * Whether `name` is a plain file name that reads the same in every URL parser and on
 * screen: printable only (no controls, text-direction marks, line separators or byte-order
 * mark), no folder part, not "." and no "..", and nothing that folds into a dot or a slash,
 * such as full-width "．" and "／".
 */
export function isPlainFileName(name: string): boolean {
  const folded = name.normalize('NFKC');
  return (
    printable.test(name) &&
    !/[/\\]/.test(folded) &&
    folded !== '.' &&
    !folded.includes('..') &&
    dotCount(folded) === dotCount(name)
  );
}

export const notPlainFileName = (key: string) => `The parameter "${key}" must be a plain file name`;

/** A photo's name (see `isPlainFileName`), within its length; the same rules as in a query. */
export function plainFileName(name: string): string {
  checkLength('photo', name, photoNameLength);
  if (!isPlainFileName(name)) throw new BadRequestError(notPlainFileName('photo'));
  return name;
}
