import { describe, expect, it } from 'vitest';
import { bodyText } from '../src/platform/http-text.js';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('body text by charset', () => {
  it.each([
    ['no content type', null, bytes(0x41, 0x80, 0x9f, 0xe9), 'A\u0080\u009fé'],
    ['no charset', 'application/json', bytes(0x80, 0x99), '\u0080\u0099'],
    ['an unknown charset', 'text/plain; charset=windows-1252', bytes(0x80), '\u0080'],
    ['a Latin-1 alias', 'text/plain; charset="ISO-8859-1"', bytes(0x9f, 0xff), '\u009fÿ'],
    ['UTF-8', 'application/json; charset=UTF-8', bytes(0xc3, 0xa9, 0xe2, 0x82, 0xac), 'é€'],
    ['malformed UTF-8', 'application/json;charset=utf-8', bytes(0x41, 0xff), 'A\ufffd'],
    ['US-ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0xe9), 'A\ufffd'],
  ])('decodes with %s', (_, contentType, body, text) => {
    expect(bodyText(body, contentType)).toBe(text);
  });

  it('decodes a large Latin-1 body whole', () => {
    const body = new Uint8Array(100_000).fill(0xe9);
    expect(bodyText(body, null)).toBe('é'.repeat(100_000));
  });
});
