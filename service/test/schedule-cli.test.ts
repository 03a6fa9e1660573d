/*
 * Runs the admin CLI against a store of its own and checks what it prints, its exit codes and what
 * it leaves behind. The single test is one sequence: each command builds on the ones before it,
 * and at the end the store is opened directly to compare the schedule changes and the audit log
 * with the commands that succeeded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProgram } from './processes.js';
import { freshStoreEnv, withStore } from './stores.js';

const dir = mkdtempSync(join(tmpdir(), 'quillvane-schedule-cli-'));
let env: Record<string, string>;
beforeAll(async () => {
  env = {
    QUILLVANE_DATA_DIR: dir,
    PUNCH_TIME_ZONE: 'Asia/Kolkata',
    ...(await freshStoreEnv(join(dir, 'attendance.sqlite'))),
  };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const admin = (args: string[], input = '') => runProgram('cli.ts', args, env, input);

describe('schedules in the admin CLI', () => {
  it('sets an own week and the default, clears back to the default, each change audited', async () => {
    await admin(['add', 'asha', '--name', 'Asha', '--email', 'asha@example.org'], 'pw\n');
    const week = ['--days', 'mon,tue,sat', '--start', '07:30', '--end', '15:30', '--grace', '5'];
    expect((await admin(['set-schedule', 'asha', ...week])).out).toMatch(
      /^mon,tue,sat 07:30–15:30, grace 5 min from \d{4}-\d\d-\d\d for asha\n$/,
    );
    // The slice keeps the days, start and end but drops the grace option, so the default week gets
    // a grace of 10 minutes, as the stored changes show below.
    expect((await admin(['set-schedule', '--default', ...week.slice(0, 6)])).code).toBe(0);
    expect((await admin(['clear-schedule', 'asha', '--from', '2026-03-16'])).out).toBe(
      'The default from 2026-03-16 for asha\n',
    );
    // None of these may leave a trace: the lists below hold only the successful commands. The date
    // 2026-02-30 has the right shape but is no day of the calendar, so matching a pattern would
    // not be enough.
    for (const [args, error] of [
      [['set-schedule', 'nobody', ...week], 'No employee nobody'],
      [
        ['set-schedule', 'asha', '--days', 'someday', '--start', '09:00', '--end', '17:00'],
        'not a day',
      ],
      [['set-schedule', 'asha', '--start', '09:00', '--end', '17:00'], 'Missing --days'],
      [['clear-schedule', 'asha', '--from', '2026-02-30'], '--from must be a day'],
    ] as const) {
      const refused = await admin([...args]);
      expect([refused.code, refused.err]).toEqual([1, expect.stringContaining(error)]);
    }

    await withStore(env, async (store) => {
      const changes = await store.schedules.all();
      // Clearing adds a change without a week, hence the undefined grace, and leaves the earlier
      // change of the same employee in place.
      expect(
        changes.map((change) => [change.employeeId === null, change.week?.graceMinutes]),
      ).toEqual([
        [false, 5],
        [true, 10],
        [false, undefined],
      ]);
      // The audit page comes newest first, so its first entry is the clearing, the last command
      // that succeeded.
      const { entries } = await store.audit.page({}, 10, 0);
      expect(entries[0]?.detail).toBe('the default from 2026-03-16');
      expect(entries.map((entry) => [entry.actor, entry.action, entry.employee])).toEqual([
        ['cli', 'schedule cleared', 'asha'],
        ['cli', 'default schedule set', undefined],
        ['cli', 'schedule set', 'asha'],
        ['cli', 'employee added', 'asha'],
      ]);
    });
  });
});
