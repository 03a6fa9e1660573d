import { isJsonObject } from './lib/json.js';

/** The record parsed from a login answer. */
export class loginmodel {
  constructor(
    readonly userId: string | undefined,
    readonly keyId: number | undefined,
  ) {}
}

/** What a login answer tells the login page, once every value has been checked. */
export interface LoginAnswer {
  readonly record: loginmodel;
  readonly userId: string | undefined;
  readonly name: string | undefined;
  readonly email: string | undefined;
  /** The service asks for each punch's position quality ("punchDetails": 1). */
  readonly punchDetails: boolean;
}

type JsonObject = Record<string, unknown>;

/** A text value, or absent for a missing key or null; anything else is refused. */
function optionalText(answer: JsonObject, key: string): string | undefined {
  const value = answer[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is neither text nor null`);
  return value;
}

function optionalInteger(answer: JsonObject, key: string): number | undefined {
  const value = answer[key];
  if (value === undefined || value === null) return undefined;
  if (!Number.isInteger(value)) throw new TypeError(`"${key}" is neither an integer nor null`);
  return value as number;
}

/**
 * Parses the JSON text of a login answer. Throws (SyntaxError or TypeError) when it is not
 * JSON, not an object, or holds a value of the wrong kind, so that nothing is half-applied.
 */
export function parseLoginAnswer(text: string): LoginAnswer {
  const answer: unknown = JSON.parse(text);
  if (!isJsonObject(answer)) throw new TypeError('the answer is not a JSON object');
  const userId = optionalText(answer, 'userID');
  return {
    record: new loginmodel(userId, optionalInteger(answer, 'KEyid')),
    userId,
    name: optionalText(answer, 'fName'),
    email: optionalText(answer, 'Emailid'),
    punchDetails: answer.punchDetails === 1,
  };
}
