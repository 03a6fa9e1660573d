import type { FastifyRequest } from 'fastify';
import { BadRequestError, type ParsedQuery } from '../query.js';
import { parseDay, type DayText } from './local-time.js';

/** A NUL, which PostgreSQL cannot store, or half of a UTF-16 pair, which no UTF-8 spells. */
const unstorable = /[\0\p{Cs}]/u;

function storable(name: string, text: string): string {
  if (unstorable.test(text)) {
    throw new BadRequestError(`"${name}" holds a character that cannot be stored`);
  }
  return text;
}

/** One value of the address's query; a repeated or missing key gives undefined. */
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? storable(name, value) : undefined;
}

/** The texts of a posted form's field, in their order. */
function formField(request: FastifyRequest, name: string): readonly string[] {
  const value = (request.body as ParsedQuery | undefined)?.[name];
  return value === undefined ? [] : typeof value === 'string' ? [value] : value;
}

/** One field of a posted form (its first text when repeated), empty when absent. */
export function formText(request: FastifyRequest, name: string): string {
  return storable(name, formField(request, name)[0] ?? '');
}

/** A day from the query: its default when absent, a 400 when it is no real day. */
export function queryDay(request: FastifyRequest, name: string, fallback: DayText): DayText {
  const text = queryText(request, name);
  if (text === undefined || text === '') return fallback;
  const day = parseDay(text);
  if (!day) throw new BadRequestError(notDay(name));
  return day;
}

export const notDay = (name: string) => `"${name}" must be a day written as YYYY-MM-DD`;

/** A page number's text: one to six digits, from 1. */
export const isPageNumber = (text: string) => /^\d{1,6}$/.test(text) && Number(text) >= 1;

export const notPageNumber = (name: string) => `"${name}" must be a whole number from 1`;

export function queryPageNumber(request: FastifyRequest, name = 'page'): number {
  const text = queryText(request, name) ?? '1';
  if (!isPageNumber(text)) throw new BadRequestError(notPageNumber(name));
  return Number(text);
}

/** Every value of a posted form's field, such as a group of checkboxes. */
export function formValues(request: FastifyRequest, name: string): readonly string[] {
  return formField(request, name);
}
