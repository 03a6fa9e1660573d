import { describe, expect, it } from 'vitest';
import { BadRequestError, plainFileName } from '../src/query.js';

const read = plainFileName;

describe('photo names', () => {
  it.each([
    ["the app's own", 'IMG_1766195000000_9f3a0c.jpg'],
    ['one with a space', 'IMG 0001.jpg'],
    ['letters beyond ASCII', 'fötö-写真.jpeg'],
    ['symbols and punctuation', "a+b=c,(1)!'~@#%&.png"],
    ['a leading dot', '.hidden.jpg'],
    ['one character', 'x'],
    ['255 characters', `${'x'.repeat(251)}.jpg`],
  ])('accept %s', (_, name) => {
    expect(read(name)).toBe(name);
  });

  it.each([
    ['empty', ''],
    ['a single dot', '.'],
    ['a parent reference', '..'],
    ['a slash', 'a/b.jpg'],
    ['a backslash', 'a\\b.jpg'],
    ['full-width dots and slash', '．．／etc'],
    ['a full-width dot inside', 'photo．jpg'],
    ['a dot leader that folds into two dots', '\u2025'],
    ['a full-width backslash', 'a＼b.jpg'],
    ['a text-direction override', 'gpj.\u202Eexe'],
    ['a direction isolate', 'a\u2066b.jpg'],
    ['a line separator', 'a\u2028b.jpg'],
    ['a paragraph separator', 'a\u2029b.jpg'],
    ['a byte-order mark', '\uFEFFa.jpg'],
    ['a zero-width space', 'a\u200Bb.jpg'],
    ['a NUL', 'a\u0000.jpg'],
    ['a tab', 'a\tb.jpg'],
    ['a C1 control', 'a\u0085b.jpg'],
    ['a private-use character', 'a\uE000.jpg'],
    ['256 characters', `${'x'.repeat(252)}.jpg`],
  ])('refuse %s', (_, name) => {
    expect(() => read(name)).toThrow(BadRequestError);
  });
});
