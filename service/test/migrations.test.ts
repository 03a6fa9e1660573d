import { describe, expect, it } from 'vitest';
import { latestVersion, migrations, pendingMigrations } from '../src/storage/migrations.js';

const versions = (applied: number[]) => pendingMigrations(applied).map((step) => step.version);
const all = migrations.map((step) => step.version).sort((a, b) => a - b);

describe('the schema steps still to apply', () => {
  it('are every step on a new database, in order', () => {
    expect(versions([])).toEqual(all);
  });

  it('include an earlier step that landed after a later one was applied', () => {
    const withoutSeven = all.filter((version) => version !== 7);
    expect(versions(withoutSeven)).toEqual([7]);
    expect(versions(all)).toEqual([]);
  });

  it('refuse a database newer than this service knows', () => {
    expect(() => pendingMigrations([...all, latestVersion + 1])).toThrow(
      /newer than this service knows/,
    );
  });
});
