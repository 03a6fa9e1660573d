/*
 * Drives the hidden prompt through two in-memory streams, one for the typed keys and one
 * collecting what a terminal would show.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { askHidden } from '../src/read-secret.js';

describe('the hidden password prompt', () => {
  it('shows the question, returns the typed line and echoes none of it', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    let shown = '';
    output.on('data', (chunk: Buffer) => (shown += chunk.toString()));
    const answer = askHidden('Password for asha: ', input, output);
    // The carriage return ends the line and is not part of the answer.
    input.write('s3cret pass\r');
    await expect(answer).resolves.toBe('s3cret pass');
    expect(shown).toContain('Password for asha: ');
    expect(shown).not.toMatch(/s3cret|pass\b|\*/);
    expect(shown.endsWith('\n')).toBe(true);
  });
});
