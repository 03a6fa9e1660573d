/*
 * Runs one administration command from the command line against the attendance store. The
 * arguments are parsed first, then the store is opened, and a single switch picks the command.
 * Input is checked before the store is changed, and the audit entry follows once the change has
 * gone through. Commands return from inside the switch, so the closing of the store sits in a
 * `finally` around it. Whatever is thrown reaches the handler at the bottom, which prints the
 * message and sets exit code 1; only a `UsageError` also brings the help text.
 */
import { parseArgs } from 'node:util';
import { acceptPunch } from './attendance/acceptance.js';
import { newSite, siteName } from './attendance/sites.js';
import { parseWeek, weekText, WeekError } from './attendance/week.js';
import { punchTimeZone, storeSettings } from './config.js';
import { consoleRoles, type ConsolePunch, type ConsoleRole } from './storage/console-store.js';
import { LocalTime, parseDay } from './console/local-time.js';
import type { AttendanceStore, Employee, Site } from './storage/database.js';
import { hashPassword } from './passwords.js';
import { BadRequestError, coordinateValue, plainFileName } from './query.js';
import { readPassword } from './read-secret.js';
import { openStore } from './storage/open-store.js';

/**
 * Kept in step by hand with the options given to `parseArgs` and the cases in `run`. Longitude is
 * `--lng` for a site but `--lon` for a punch.
 */
const usage = `Usage: attendance-admin <command> [options]
  add <user-id> --name <first name> --email <address> [--if-absent]
      adds an employee; the password is asked for, or read from standard input
  list [--json]                 lists the employees
  disable <user-id>             refuses the employee's sign-in and requests
  enable <user-id>              undoes disable
  reset-password <user-id>      sets a new password (asked for, or from standard input) and
                                a new opaque id: signed-in phones must sign in again
  rotate-id <user-id>           gives a new opaque id: signed-in phones must sign in again
  punches <user-id> [--json]    lists the employee's punches, newest first, with their
                                received time, site, position quality and flags
  add-punch <user-id> --lat <deg> --lon <deg> --photo <file name> [--at <ISO time>]
      records a punch, for instance one the employee could not record
  add-site <name> --lat <deg> --lng <deg> --radius <m>
      adds a site: punches farther from every site than its radius are flagged outside
  list-sites [--json]           lists the sites, those in use first
  retire-site <name>            retires a site; punches taken at it keep it
  set-schedule <user-id> --days mon,tue,wed,thu,fri --start 09:00 --end 17:00 --grace 10
  set-schedule --default --days … --start … --end … --grace …
      sets an employee's own week, or the organisation's default, from today on (or from
      --from <YYYY-MM-DD>)
  clear-schedule <user-id> [--from <YYYY-MM-DD>]
      sends the employee back to the default from today on
  add-admin <name> [--role admin|viewer] [--if-absent]
      adds an attendance console account (default admin; a viewer sees and exports only);
      the password is asked for, or read from standard input
  list-admins                   lists the console accounts and their roles
  remove-admin <name>           removes a console account; its sessions end at once
The database is DATABASE_URL (a postgres:// address) when set, otherwise the SQLite file
DATABASE_PATH, or attendance.sqlite in QUILLVANE_DATA_DIR (default .data/). Every change
is written to the audit log as made by "cli".`;

/**
 * For input the person at the keyboard can correct. What `parseArgs` itself throws, such as for an
 * unknown option, is not of this class and so prints its message alone.
 */
class UsageError extends Error {}

/** Who the audit log names for a change made here. */
const actor = 'cli';

/**
 * Call it after the change has resolved: a change that throws then leaves no entry behind.
 */
function audited(
  store: AttendanceStore,
  entry: { action: string; employee?: string; detail?: string },
): Promise<void> {
  // `at` is when the entry is written, not when the change takes effect; a punch's own time or a
  // schedule's first day goes into `detail`.
  return store.audit.append({ at: Date.now(), actor, ...entry });
}

/**
 * Only an absent role becomes admin. An empty one, as in `--role=`, is refused like any other
 * unknown word.
 */
function roleOf(text: string | undefined): ConsoleRole {
  const role = text ?? 'admin';
  // The cast widens the list's type so that `includes` takes any string; this check is what makes
  // the cast on return true.
  if (!(consoleRoles as readonly string[]).includes(role)) {
    throw new UsageError('--role must be admin or viewer');
  }
  return role as ConsoleRole;
}

/**
 * An empty string counts as missing, so `--name ""` fails just as leaving out `--name` does. Text
 * of spaces alone passes and is left to later checks.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new UsageError(`Missing ${what}`);
  return value;
}

/**
 * Both output forms of `list` use this row, so a field added to the employee record is not printed
 * until it is named here.
 */
function employeeRow(employee: Employee) {
  return {
    userId: employee.userName,
    name: employee.firstName,
    email: employee.email,
    status: employee.disabled ? 'disabled' : 'active',
  };
}

/**
 * Serves employees and console accounts alike; the name appears only in the prompt. It returns the
 * hash, so callers never hold the plain password.
 */
async function newPassword(userId: string): Promise<string> {
  const password = await readPassword(`Password for ${userId}: `);
  if (password === '') throw new UsageError('The password must not be empty');
  return hashPassword(password);
}

/** A punch as `punches --json` gives it. */
function punchRow(punch: ConsolePunch) {
  // Times become ISO text in UTC, and null stays null for what was not recorded. The clock offset
  // is rounded to whole seconds: 1499 ms gives 1, 1500 ms gives 2.
  return {
    photo: punch.photo,
    lat: punch.lat,
    lon: punch.lon,
    at: new Date(punch.at).toISOString(),
    receivedAt: punch.receivedAt === null ? null : new Date(punch.receivedAt).toISOString(),
    site: punch.siteName,
    distanceM: punch.distanceM,
    accuracyM: punch.accuracyM,
    fixAgeS: punch.fixAgeS,
    clockOffsetS: punch.clockOffsetMs === null ? null : Math.round(punch.clockOffsetMs / 1000),
    flags: punch.flags,
  };
}

/**
 * Renames `lon` to `lng`, matching the option of `add-site`. A null `retiredAt` means the site is
 * in use.
 */
function siteRow(site: Site) {
  return {
    name: site.name,
    lat: site.lat,
    lng: site.lon,
    radiusM: site.radiusM,
    retiredAt: site.retiredAt === null ? null : new Date(site.retiredAt).toISOString(),
  };
}

/** Runs `work`, telling a value it refuses as a usage fault. */
function checked<T>(work: () => T): T {
  // `work` must be synchronous: the rejection of a returned promise would arrive after this block
  // and keep its own class.
  try {
    return work();
  } catch (error) {
    if (error instanceof BadRequestError) throw new UsageError(error.message);
    throw error;
  }
}

/** All of time, for reading every punch of an employee. */
const allTime = { start: -8.64e15, end: 8.64e15 };

/** Latitude, longitude and photo name, held to the same rules as a punch from the app. */
function punchInput(lat: string | undefined, lon: string | undefined, photo: string | undefined) {
  // Presence is tested before any value is read, so a missing option is named as such instead of
  // being reported as a bad coordinate.
  const texts = { lat: need(lat, '--lat'), lon: need(lon, '--lon'), photo: need(photo, '--photo') };
  return checked(() => ({
    position: {
      lat: coordinateValue('lat', texts.lat, -90, 90),
      lon: coordinateValue('lon', texts.lon, -180, 180),
    },
    photo: plainFileName(texts.photo),
  }));
}

/**
 * Days, start and end are required; only the grace has a default. `--grace ""` does not get it,
 * since `??` replaces only undefined, and `parseWeek` then refuses the empty text.
 */
function weekOf(values: { days?: string; start?: string; end?: string; grace?: string }) {
  try {
    return parseWeek({
      days: need(values.days, '--days'),
      start: need(values.start, '--start'),
      end: need(values.end, '--end'),
      grace: values.grace ?? '10',
    });
  } catch (error) {
    // Only the parser's own refusals are turned into usage errors here; the `UsageError` that
    // `need` throws passes through the next line unchanged.
    if (error instanceof WeekError) throw new UsageError(error.message);
    throw error;
  }
}

async function run(argv: string[]): Promise<void> {
  // One set of options serves all commands, and a command ignores those it does not read. Parsing
  // is strict: an unknown option throws before the store is opened, and a value starting with a
  // dash must be joined to its option, as in `--lat=-33.9`.
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      email: { type: 'string' },
      'if-absent': { type: 'boolean' },
      json: { type: 'boolean' },
      lat: { type: 'string' },
      lon: { type: 'string' },
      photo: { type: 'string' },
      at: { type: 'string' },
      lng: { type: 'string' },
      radius: { type: 'string' },
      role: { type: 'string' },
      default: { type: 'boolean' },
      days: { type: 'string' },
      start: { type: 'string' },
      end: { type: 'string' },
      grace: { type: 'string' },
      from: { type: 'string' },
    },
  });
  // The second word is a user id, a site name or a console account name, depending on the command.
  // Further words are ignored, so a site name with spaces needs quotes.
  const [command, userId] = positionals;
  const store = await openStore(storeSettings());
  try {
    switch (command) {
      case 'add': {
        const userName = need(userId, 'the user id');
        // Comes before the other options and the password are asked for, so a script can run the
        // command again without them. The existing employee is left as it is.
        if (values['if-absent'] && (await store.employeeByUserName(userName))) {
          console.log(`Employee ${userName} exists already`);
          return;
        }
        const firstName = need(values.name, '--name');
        const email = need(values.email, '--email');
        // The password is read while this argument is being built, after name and email have
        // passed; an empty one throws before anything is stored.
        await store.addEmployee({
          userName,
          firstName,
          email,
          passwordHash: await newPassword(userName),
        });
        await audited(store, { action: 'employee added', employee: userName });
        console.log(`Added employee ${userName}`);
        return;
      }
      case 'list': {
        const rows = (await store.employees()).map(employeeRow);
        if (values.json) console.log(JSON.stringify(rows));
        else
          for (const row of rows)
            console.log([row.userId, row.name, row.email, row.status].join('\t'));
        return;
      }
      case 'disable':
      case 'enable':
        // Both commands share this body; the flag is true for `disable` and false for `enable`.
        await store.setDisabled(need(userId, 'the user id'), command === 'disable');
        await audited(store, {
          action: command === 'disable' ? 'employee disabled' : 'employee enabled',
          employee: need(userId, 'the user id'),
        });
        console.log(`${command === 'disable' ? 'Disabled' : 'Enabled'} ${userId}`);
        return;
      case 'reset-password': {
        const userName = need(userId, 'the user id');
        if (!(await store.employeeByUserName(userName)))
          throw new UsageError(`No employee ${userName}`);
        // Read before the id is rotated, so an empty password ends the command with the old id and
        // password still in place.
        const passwordHash = await newPassword(userName);
        // The old id may have leaked with the old password: it stops working first, so a
        // failure half-way never leaves the new password reachable through the old id.
        await store.rotatePublicId(userName);
        await store.setPasswordHash(userName, passwordHash);
        await audited(store, { action: 'new password', employee: userName });
        console.log(`New password and id set for ${userName}: its phones must sign in again`);
        return;
      }
      case 'rotate-id':
        await store.rotatePublicId(need(userId, 'the user id'));
        await audited(store, { action: 'new id', employee: need(userId, 'the user id') });
        console.log(`New id for ${userId}: its phones must sign in again`);
        return;
      case 'punches': {
        const employee = await store.employeeByUserName(need(userId, 'the user id'));
        if (!employee) throw new UsageError(`No employee ${userId}`);
        const punches = (await store.console.punchesOfEmployeeBetween(employee.id, allTime))
          // What the phones recorded; the console's added punches are not the employee's own.
          .filter((punch) => punch.source === 'phone')
          .map(punchRow);
        // The text form leaves out distance, accuracy, fix age and clock offset, which the JSON
        // has. A null received time prints as an empty column, because `join` writes null as
        // nothing.
        if (values.json) console.log(JSON.stringify(punches));
        else
          for (const p of punches)
            console.log(
              [p.at, p.lat, p.lon, p.photo, p.receivedAt, p.site ?? '', p.flags.join(' ')].join(
                '\t',
              ),
            );
        return;
      }
      case 'add-punch': {
        const employee = await store.employeeByUserName(need(userId, 'the user id'));
        if (!employee) throw new UsageError(`No employee ${userId}`);
        const receivedAt = Date.now();
        // Without `--at`, both times are the same instant. `Date.parse` takes a date alone as UTC,
        // but a date with a time and no offset as the machine's local time.
        const at = values.at === undefined ? receivedAt : Date.parse(values.at);
        // Unreadable text parses to NaN, which has to stop here: `toISOString` below would throw
        // on it only after the punch had been recorded.
        if (!Number.isFinite(at)) throw new UsageError('--at must be a date and time');
        const punch = await acceptPunch(store, employee.id, {
          ...punchInput(values.lat, values.lon, values.photo),
          receivedAt,
          punchedAt: at,
        });
        await store.recordPunch(employee.id, punch);
        await audited(store, {
          action: 'punch recorded',
          employee: employee.userName,
          detail: `as from the phone, at ${new Date(at).toISOString()}`,
        });
        console.log(`Recorded a punch for ${userId}`);
        return;
      }
      case 'add-site': {
        // From here on the parsed site is used, not the typed text: a name typed as " Gate " is
        // stored, audited and printed as "Gate".
        const site = checked(() =>
          newSite({
            name: need(userId, 'the site name'),
            lat: need(values.lat, '--lat'),
            lon: need(values.lng, '--lng'),
            radius: need(values.radius, '--radius'),
          }),
        );
        await store.sites.addSite(site);
        await audited(store, {
          action: 'site added',
          detail: `${site.name} (${site.lat}, ${site.lon}, ${site.radiusM} m)`,
        });
        console.log(`Added site ${site.name}`);
        return;
      }
      case 'list-sites': {
        const rows = (await store.sites.sites()).map(siteRow);
        if (values.json) console.log(JSON.stringify(rows));
        else
          for (const row of rows)
            console.log(
              [row.name, row.lat, row.lng, row.radiusM, row.retiredAt ?? 'in use'].join('\t'),
            );
        return;
      }
      case 'retire-site': {
        // The same trimming and checks as in `add-site`, so the name is looked up in the form it
        // was stored in.
        const name = checked(() => siteName(need(userId, 'the site name')));
        // With no site in use of that name, the command fails before the audit entry, so the log
        // holds no retirement that did not happen.
        if (!(await store.sites.retire(name, Date.now()))) {
          throw new UsageError(`No site in use is named ${name}`);
        }
        await audited(store, { action: 'site retired', detail: name });
        console.log(`Retired site ${name}`);
        return;
      }
      case 'add-admin': {
        const name = need(userId, 'the console account name');
        // An existing account keeps its role, even when `--role` names another one.
        if (values['if-absent'] && (await store.console.accountByName(name))) {
          console.log(`Console account ${name} exists already`);
          return;
        }
        // Settled before the password prompt, so a mistyped role fails at once.
        const role = roleOf(values.role);
        await store.console.addAccount(name, await newPassword(name), role);
        await audited(store, { action: 'console account added', detail: `${name} (${role})` });
        console.log(`Added console account ${name} (${role})`);
        return;
      }
      case 'list-admins':
        for (const account of await store.console.accounts()) {
          console.log(`${account.name}\t${account.role}`);
        }
        return;
      case 'remove-admin': {
        const name = need(userId, 'the console account name');
        if (!(await store.console.removeAccount(name))) {
          throw new UsageError(`No console account ${name}`);
        }
        await audited(store, { action: 'console account removed', detail: name });
        console.log(`Removed console account ${name}`);
        return;
      }
      case 'set-schedule':
      case 'clear-schedule': {
        // Today is the calendar day in the punch time zone, not in UTC: at 20:00 UTC a zone at
        // +05:30 is already on the next day.
        const from =
          values.from === undefined
            ? new LocalTime(punchTimeZone()).today(new Date())
            : parseDay(values.from);
        if (!from) throw new UsageError('--from must be a day written as YYYY-MM-DD');
        // `--default` counts only for `set-schedule`; clearing always needs an employee. When it
        // counts, a user id given as well is ignored.
        const forDefault = command === 'set-schedule' && values.default === true;
        const employee = forDefault
          ? undefined
          : await store.employeeByUserName(need(userId, 'the user id or --default'));
        if (!forDefault && !employee) throw new UsageError(`No employee ${userId}`);
        // Null is stored as a change of its own: `ScheduleBook` reads it as no own week from that
        // day on and falls back to the default.
        const week = command === 'clear-schedule' ? null : weekOf(values);
        // Adds a change and leaves earlier ones in place, so past days keep their week. A null
        // `employeeId` marks the organisation's default.
        await store.schedules.add({
          employeeId: employee?.id ?? null,
          week,
          from,
          setAt: Date.now(),
        });
        await audited(store, {
          action: forDefault ? 'default schedule set' : week ? 'schedule set' : 'schedule cleared',
          ...(employee ? { employee: employee.userName } : {}),
          detail: `${week ? weekText(week) : 'the default'} from ${from}`,
        });
        console.log(
          `${week ? weekText(week) : 'The default'} from ${from} for ${employee?.userName ?? 'everyone without their own'}`,
        );
        return;
      }
      default:
        throw new UsageError(
          command === undefined ? 'Missing command' : `Unknown command ${command}`,
        );
    }
  } finally {
    // Runs after the early returns and after errors alike. A failure to open the store happens
    // outside the `try`, where there is nothing to close.
    await store.close();
  }
}

try {
  await run(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  if (error instanceof UsageError) console.error(usage);
  // Setting the code instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = 1;
}
