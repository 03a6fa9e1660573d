import { describe, expect, it } from 'vitest';
import { packReading, unpackReading } from '../src/history-answer.js';
import { punchmodel } from '../src/Model/punchmodel.js';

describe('a reading packed to cross to the page', () => {
  it('comes back with every text, empty and absent ones and any characters, in order', () => {
    const punches = [
      new punchmodel(
        'Sun 20 Dec 2026#08:01#22.99497° N, 72.60464° E',
        'https://b.test/p?a=1',
        '22.9',
        '72.6',
      ),
      new punchmodel('', undefined, '', undefined),
      new punchmodel(undefined, 'ünïcødé 📷\u0000', undefined, '-1'),
    ];
    for (const reading of [
      { punches },
      { punches, failure: 'SyntaxError: bad' },
      { punches: [] },
    ]) {
      const back = unpackReading(structuredClone(packReading(reading)));
      const records = [...back.punches];
      expect({ ...back, punches: records }).toEqual(reading);
      expect(records.every((punch) => punch instanceof punchmodel)).toBe(true);
      expect(back.punches.length).toBe(reading.punches.length);
      expect(back.punches.at(-1)).toEqual(reading.punches.at(-1));
      expect(back.punches.at(reading.punches.length)).toBeUndefined();
    }
  });
});
