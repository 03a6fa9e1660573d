import { describe, expect, it } from 'vitest';
import { PackedPunches, packPunches } from '../src/history/history-answer.js';
import { punchmodel } from '../src/Model/punchmodel.js';

describe('punches packed to cross to the page', () => {
  it('come back part by part with every text, empty and absent ones and any characters, in order', () => {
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
    for (const split of [0, 1, 3]) {
      const list = new PackedPunches(punches.length);
      list.append(structuredClone(packPunches(punches, 0, split)));
      expect([...list]).toEqual(punches.slice(0, split));
      expect(list.at(split)).toBeUndefined();
      expect(list.complete).toBe(split === punches.length);
      list.append(structuredClone(packPunches(punches, split, punches.length)));
      const records = [...list];
      expect(records).toEqual(punches);
      expect(records.every((punch) => punch instanceof punchmodel)).toBe(true);
      expect(list.complete).toBe(true);
      expect(list.at(-1)).toEqual(punches.at(-1));
      expect(list.at(punches.length)).toBeUndefined();
    }
    expect(new PackedPunches(0).complete).toBe(true);
  });
});
