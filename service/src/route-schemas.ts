import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import {
  BadRequestError,
  isCoordinate,
  isPlainFileName,
  longerThan,
  notCoordinate,
  notPlainFileName,
  parseQuery,
} from './query.js';
import { parseDay } from './console/local-time.js';
import { isPageNumber, notDay, notPageNumber } from './console/request-input.js';

/** A console address that answers the points to show on a map; only the console's own. */
const consoleMapPoints = /^\/console\/(employees\/[^/?#]+\/)?map-points\?[\w%.~=&-]*$/;

function coordinate(limit: number, orNull = false) {
  return {
    valid: (text: string) => (orNull && text === 'null') || isCoordinate(text, -limit, limit),
    fault: (key: string) => notCoordinate(key, -limit, limit),
  };
}

/** The formats a query value may be held to, each with what a refused value is told. */
const queryFormats = {
  latitude: coordinate(90),
  longitude: coordinate(180),
  // The app writes "null" while it has no position yet.
  'latitude-or-null': coordinate(90, true),
  'longitude-or-null': coordinate(180, true),
  'plain-file-name': { valid: isPlainFileName, fault: notPlainFileName },
  metres: {
    valid: (text: string) => isCoordinate(text, 0, 1_000_000),
    fault: (key: string) => notCoordinate(key, 0, 1_000_000),
  },
  'whole-seconds': {
    valid: (text: string) => /^\d{1,9}$/.test(text),
    fault: (key: string) => `The parameter "${key}" must be a whole number of seconds`,
  },
  // The console's days (empty: the page's default) and page numbers.
  'day-or-empty': {
    valid: (text: string) => text === '' || parseDay(text) !== undefined,
    fault: notDay,
  },
  'page-number': { valid: isPageNumber, fault: notPageNumber },
  'console-map-points': {
    valid: (text: string) => consoleMapPoints.test(text),
    fault: (key: string) => `The parameter "${key}" is not a console address`,
  },
};

export type QueryFormat = keyof typeof queryFormats;

/** Registers the query formats with Fastify's validator. */
export function addQueryFormats(ajv: {
  addFormat(name: string, valid: (text: string) => boolean): unknown;
}): void {
  for (const [name, { valid }] of Object.entries(queryFormats)) ajv.addFormat(name, valid);
}

/** One parameter of a query: given at most once, within its length, of its format if any. */
export interface QueryParameter {
  readonly key: string;
  readonly required: boolean;
  readonly maxLength: number;
  readonly format?: QueryFormat;
}

export const required = <K extends string>(key: K, maxLength: number, format?: QueryFormat) =>
  ({ key, required: true, maxLength, ...(format ? { format } : {}) }) as const;

export const optional = <K extends string>(key: K, maxLength: number, format?: QueryFormat) =>
  ({ key, required: false, maxLength, ...(format ? { format } : {}) }) as const;

type KeysOf<P extends readonly QueryParameter[], R extends boolean> = Extract<
  P[number],
  { readonly required: R }
>['key'];

/** The query that `parameters` describe, once validated. */
export type QueryOf<P extends readonly QueryParameter[]> = {
  readonly [K in KeysOf<P, true>]: string;
} & { readonly [K in KeysOf<P, false>]?: string };

/**
 * The JSON schema of a query: one step per parameter, in order, so that the fault answered
 * is the first one in the order the parameters are listed. Keys not listed are ignored.
 */
export function queryRules(parameters: readonly QueryParameter[]) {
  return {
    type: 'object',
    allOf: parameters.map(({ key, required, maxLength, format }) => ({
      ...(required ? { required: [key] } : {}),
      // A repeated key holds all of its values, which no string schema takes.
      properties: { [key]: { type: 'string', maxLength, ...(format ? { format } : {}) } },
    })),
  } as const;
}

/** What a validation error tells the caller, in the words the service has always used. */
export function schemaFault(errors: FastifySchemaValidationError[]): BadRequestError {
  return new BadRequestError(faultOf(errors[0]));
}

function faultOf(error: FastifySchemaValidationError): string {
  const key = error.instancePath.slice(1);
  const { params } = error;
  switch (error.keyword) {
    case 'required':
      return `The parameter "${String(params.missingProperty)}" is missing`;
    case 'type':
      return `The parameter "${key}" is given more than once`;
    case 'maxLength':
      return longerThan(key, Number(params.limit));
    case 'format':
      return queryFormats[params.format as QueryFormat].fault(key);
    default:
      return `The parameter "${key}" ${error.message ?? 'is not understood'}`;
  }
}

/**
 * Route options that read the query strictly (see `parseQuery`) before Fastify validates it
 * against the route's schema, and answer a fault as the service always has: 400 and its
 * message. Not Fastify's `querystringParser`: that one serves every route, the console's
 * forms among them, which send spaces as "+"; and it runs while the route is looked up,
 * before the hook that refuses an over-long address and outside the error handler.
 */
export const strictQuery = {
  preValidation: async (request: FastifyRequest) => {
    request.query = parseQuery(request.url);
  },
  schemaErrorFormatter: schemaFault,
};

/** The body of every refusal and failure: a code and a sentence. */
const faultAnswer = {
  type: 'object',
  properties: { error: { type: 'string' }, message: { type: 'string' } },
  required: ['error', 'message'],
} as const;

export const faultAnswers = { '4xx': faultAnswer, '5xx': faultAnswer } as const;
