// Administration commands for the towers' staff, acting on the data folder directly:
//   npm run admin -- <command> [arguments] [--tower HOSTNAME]
import { auditTarget } from './data/audit';
import { connectData, type Data } from './data/database';
import { restoreDatabase } from './data/postgres';
import { createLogger } from './log';
import {
  addStaffMember,
  audit,
  changeStaffActive,
  checkConfiguration,
  configurationKeys,
  type ConfigurationKey,
  findStaff,
  findUser,
  handOverParcel,
  logParcel,
  notificationTypes,
  notify,
  recordArrival,
  resetStaffPassword,
  setActive,
  setConfiguration,
} from './operations';
import type { Delivery } from './push';
import { formatDay, formatInstant, isTimeZone } from './time';
import type { TowerRow } from './data/schema';
import { hostnameOf } from './towers';
import { normaliseInstant } from './values';
import { passValidity, readPassCode } from './visits';
import { pushDelivery, sendersFromSettings } from './push';
import type { UserRow } from './records';
import { readSettings } from './settings';

/**
 * Printed under the message whenever a UsageError ends the program. Nothing ties this text to the
 * switch in towerCommand, so a new or renamed command has to be entered in both.
 */
const usage = `Commands:
  list-users
  activate <mobile|id>
  deactivate <mobile|id>
  set-config <key> <value>          (configuration entries are public: contacts, visitInterval)
  list-config
  mark-done <visitRequestId> <receptionistFirstName> [attendanceTime ISO 8601] [--outside-window]
                                    (tells the resident; --outside-window confirms an arrival outside the visit's window)
  notify <mobile|id> <private|reply|general> <title> <message>
  list-messages
  backup <file>                     (a consistent copy, also while the service runs; pg_dump's custom format on PostgreSQL)
  restore <file>                    (PostgreSQL: fills the empty database of DATABASE_URL from a backup)
  migrate                           (brings the database's schema up to date, then ends)
  add-staff <name> <reception|administration>   (prints a one-time password to change at first sign-in)
  reset-staff-password <name>
  deactivate-staff <name>
  reactivate-staff <name>
  log-parcel <flat> <carrier> <description>     (tells the flat's residents; prints the pickup code)
  hand-over <pickup code> [collected by]        (without a name: the resident the parcel was for)
  add-tower <nameAr> <nameEn> <hostname> --time-zone <zone> [--public-url <url>]
  list-towers

Every command but add-tower and list-towers acts on one tower: --tower <hostname> names it, and may be
left out while the service has one tower only. backup without --tower copies every tower.`;

/**
 * Thrown when the command line itself is wrong, such as a missing argument or an unknown command.
 * The entry point then prints the command list too, while a plain Error, for a well-formed command
 * that cannot be carried out, prints its message alone.
 */
export class UsageError extends Error {}

/**
 * Text from residents and applicants as a terminal shows it harmlessly: control characters
 * (carriage returns, escape sequences) and direction overrides are printed as escapes.
 */
export function printable(text: string | null | undefined, missing = ''): string {
  // Only null and undefined give the substitute; an empty string stays empty.
  if (text === null || text === undefined) return missing;
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g, (c) =>
    c === '\\' ? '\\\\' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Resolves the first argument of the resident commands to a row, or throws, so callers never
 * handle a missing user. No argument is a usage error; a name that matches nobody is a plain one.
 */
async function user(data: Data, who: string | undefined): Promise<UserRow> {
  if (!who) throw new UsageError('Name the user by mobile number or id');
  const found = await findUser(data, who);
  if (!found) throw new Error(`No user has the mobile number or id ${who}`);
  return found;
}

/** Commands run on the server's own disk are recorded under this name in the audit log. */
const commandLine = { id: null, name: 'command line' };

/**
 * The counterpart of user for staff accounts, which are looked up by name, with the same split
 * between the two kinds of error.
 */
async function staffMember(data: Data, name: string | undefined) {
  if (!name) throw new UsageError('Name the staff member');
  const found = await findStaff(data, name);
  if (!found) throw new Error(`No staff member is named ${name}`);
  return found;
}

/** Where a command's messages go and in which zone it tells times; given by tests, else from the settings. */
export interface CommandServices {
  delivery: Delivery;
  timeZone: string;
  /**
   * The command that uses the services calls this when its work settles, also when the services
   * were passed in by the caller. It is handed on as a bare function, so it must not depend on
   * this.
   */
  close(): Promise<unknown>;
}

/**
 * Builds the services for a run from the shell. The zone is that of the settings, which holds for
 * the default tower only; runCommand replaces it for any other.
 */
function servicesFromSettings(data: Data): CommandServices {
  const settings = readSettings();
  const senders = sendersFromSettings(settings.push);
  return {
    delivery: pushDelivery(data, createLogger(true), senders),
    timeZone: settings.towerTimeZone,
    // Settles once every sender has closed, so a command that awaits it leaves none of them open
    // behind it.
    close: () => Promise.all(Object.values(senders).map((sender) => sender.close())),
  };
}

/** Takes `--name value` out of the arguments; undefined when not given. */
function option(args: string[], name: string): string | undefined {
  // Only the first occurrence is taken; a repeated option stays among the arguments.
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  // A following option is not swallowed as the value: "--time-zone --public-url x" is refused and
  // does not yield a zone called "--public-url".
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
  // Changes the caller's array, so that what remains can be read by position: a, --tower, h, b
  // becomes a, b.
  args.splice(at, 2);
  return value;
}

/** A name a tower is reached by: letters, digits, hyphens and dots, as DNS allows. */
function towerHostname(given: string): string {
  const name = hostnameOf(given);
  // The first test refuses input that hostnameOf changed beyond trimming and lower case, so
  // nothing is dropped silently. The pattern then allows 1 to 253 characters in all, in labels of
  // 1 to 63 (one character, up to 61 more, and a last one) that neither start nor end with a
  // hyphen.
  if (name !== given.trim().toLowerCase() || !/^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/.test(name)) {
    throw new Error(`${printable(given)} is not a hostname (letters, digits, hyphens and dots, without a port)`);
  }
  return name;
}

function towerName(given: string | undefined, language: string): string {
  const name = given?.trim() ?? '';
  // Length and emptiness are judged after trimming, so a name of spaces alone is refused, and the
  // trimmed form is the one that gets stored.
  if (name === '' || name.length > 80 || /[\u0000-\u001f\u007f]/.test(name)) throw new UsageError(`The ${language} name must be 1 to 80 characters on one line`);
  return name;
}

/**
 * Both options are taken out before the names are read by position, so they may stand anywhere
 * among them. Everything is checked before the one write, and a refusal therefore leaves no tower
 * behind.
 */
async function addTower(data: Data, rest: string[]): Promise<string[]> {
  const timeZone = option(rest, '--time-zone');
  const publicUrl = option(rest, '--public-url') ?? null;
  const [nameAr, nameEn, hostname, extra] = rest;
  // A fourth positional argument usually means a name with a space that was not quoted. Refusing
  // it prevents half a name from being taken for the hostname.
  if (!hostname || extra !== undefined) throw new UsageError('add-tower needs the Arabic name, the English name and the hostname');
  if (!timeZone || !isTimeZone(timeZone)) throw new UsageError('add-tower needs --time-zone with an IANA time zone name such as Asia/Riyadh');
  if (publicUrl !== null && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(publicUrl)) throw new Error(`${printable(publicUrl)} is not an http(s) address`);
  // Trailing slashes are cut from the public address, and an address that was not given is stored
  // as null.
  const tower = { nameAr: towerName(nameAr, 'Arabic'), nameEn: towerName(nameEn, 'English'), hostname: towerHostname(hostname), publicUrl: publicUrl?.replace(/\/+$/, '') ?? null, timeZone };
  const id = await data.towers.add(tower);
  // The answer of add decides whether the hostname was free; there is no separate check beforehand
  // that another process could slip in behind.
  if (!id) throw new Error(`Another tower answers ${tower.hostname} already`);
  return [`tower ${id} answers ${tower.hostname} (${timeZone})`, 'Point that name at this service (or its balancer); its staff are added with add-staff --tower.'];
}

/** The tower a command acts on: the one named, or the only one there is. */
async function commandTower(data: Data, named: string | undefined): Promise<TowerRow> {
  if (named !== undefined) {
    const tower = await data.towers.byHostname(named);
    if (!tower) throw new Error(`No tower answers ${printable(named)}; list-towers shows them`);
    return tower;
  }
  const towers = await data.towers.all();
  // With several towers there is no default to fall back on, so a forgotten --tower cannot change
  // the wrong tower's data.
  if (towers.length > 1) throw new UsageError(`This service has ${towers.length} towers: name one with --tower <hostname>`);
  return towers[0];
}

/** The commands that tell residents something, and so deliver and write times in the tower's zone. */
const toldCommands: ReadonlySet<string> = new Set(['mark-done', 'log-parcel', 'hand-over']);

/** Runs one command and answers the lines it prints. */
export async function runCommand(data: Data, args: string[], services?: CommandServices): Promise<string[]> {
  // Works on a copy, because taking out options and the command would otherwise empty the caller's
  // array.
  const rest = [...args];
  // Taken out before the command is read, so --tower may stand anywhere, even in front of the
  // command.
  const named = option(rest, '--tower');
  const command = rest.shift();
  // This command and the two below it must be settled before commandTower, which would demand a
  // --tower as soon as the service has more than one.
  if (command === 'add-tower') return addTower(data, rest);
  if (command === 'list-towers') {
    return (await data.towers.all()).map(
      (t) => `${t.id}  ${t.hostname}  ${t.timeZone}  ${printable(t.nameEn)} / ${printable(t.nameAr)}  ${t.publicUrl ?? '-'}${t.id === data.defaultTowerId ? '  (default)' : ''}`,
    );
  }
  // Without --tower the whole database is copied. With it, control goes on to the backup case of
  // towerCommand, which copies that tower's rows only.
  if (command === 'backup' && named === undefined) {
    if (!rest[0]) throw new UsageError('backup needs the name of a new file');
    await data.backup(rest[0]);
    return [`database copied to ${rest[0]}`];
  }
  // Found before any services are built, so a wrong tower name fails without opening senders.
  const tower = await commandTower(data, named);
  // The default tower's zone follows the settings, as the service's does; any other tower has its own.
  const given = services ?? (command !== undefined && toldCommands.has(command) ? servicesFromSettings(data) : undefined);
  // The copy keeps delivery and close and replaces the zone alone. This applies to services passed
  // in by a caller as well.
  const own = given && tower.id !== data.defaultTowerId ? { ...given, timeZone: tower.timeZone } : given;
  // All of the command's work on data happens inside this callback, which is what binds it to the
  // chosen tower.
  return data.within(tower.id, () => towerCommand(data, tower, command, rest, own));
}

/**
 * Carries out one command within its tower and answers lines, leaving the printing to the caller.
 * The cases that take services are exactly those in toldCommands, so runCommand has prepared them
 * already. A new command that writes times must be added to that set, or it would fall back to the
 * settings' zone even for another tower.
 */
async function towerCommand(data: Data, tower: TowerRow, command: string | undefined, rest: string[], services?: CommandServices): Promise<string[]> {
  switch (command) {
    case 'list-users': {
      const rows = await data.users.all();
      return rows.map(
        (u) =>
          `${u.id}  ${printable(u.mobile, '-')}  ${u.isActive ? 'active  ' : 'inactive'}  ${printable(u.fullName)}  flat ${printable(u.flatNumber, '-')} / ${printable(u.apartmentNumber, '-')}`,
      );
    }
    case 'activate':
    case 'deactivate': {
      const found = await user(data, rest[0]);
      await setActive(data, found.id, command === 'activate');
      // The row was read before setActive ran, so activatedAt still tells the earlier state: empty
      // means a first activation, set means a resident who is let in again.
      const action = command === 'deactivate' ? 'residentDeactivated' : found.activatedAt ? 'residentReactivated' : 'applicantActivated';
      await audit(data, commandLine, action, auditTarget.resident(found.id));
      return [`${printable(found.mobile ?? found.id)} is now ${command === 'activate' ? 'active' : 'inactive'}`];
    }
    case 'set-config': {
      const [key, value] = rest;
      // Compares with undefined, so an empty value is not mistaken for a missing one. For a known
      // key the check below decides about it.
      if (!key || value === undefined) throw new UsageError('set-config needs a key and a value');
      // Known keys go through checkConfiguration, which answers the form to store, or null to
      // refuse. Any other key is stored just as it was typed.
      const stored = configurationKeys.includes(key as ConfigurationKey) ? checkConfiguration(key, value) : value;
      if (stored === null) throw new Error(`${value} is not an acceptable value for ${key}`);
      await setConfiguration(data, key, stored);
      await audit(data, commandLine, 'configurationSet', auditTarget.configuration(key), stored);
      return [`${key} = ${stored}`];
    }
    case 'list-config':
      return Object.entries(await data.configurations.all()).map(([key, value]) => `${printable(key)} = ${printable(value)}`);
    case 'mark-done': {
      // The flag is looked for anywhere and then filtered out, so that id, name and time keep
      // their positions wherever it was typed.
      const outsideConfirmed = rest.includes('--outside-window');
      const [id, firstName, given] = rest.filter((arg) => arg !== '--outside-window');
      if (!id || !firstName) throw new UsageError('mark-done needs a visit request id and the receptionist first name');
      // Two different absences: undefined means that no time was given and is passed on to
      // recordArrival, null means that one was given but could not be read.
      const time = given === undefined ? undefined : normaliseInstant(given);
      if (time === null) throw new Error('The attendance time must be an ISO 8601 date and time');
      const { delivery, timeZone, close } = services ?? servicesFromSettings(data);
      // The receptionist is known by a typed name only, hence no staff id. The services are closed
      // whether the recording succeeds or fails.
      const result = await recordArrival(data, delivery, timeZone, { visitId: id, receptionist: { name: firstName, staffId: null }, time, outsideConfirmed }).finally(close);
      switch (result.kind) {
        case 'missing':
          throw new Error(`No visit request has the id ${id}`);
        case 'done':
          throw new Error('This visit is already marked as done');
        case 'cancelled':
          throw new Error('This visit request was cancelled by the resident');
        case 'outside': {
          // A repeating pass has no single window with a start and an end, so its message names no
          // dates.
          if (result.visit.schedule) {
            throw new Error('Not marked: the visitor came outside the days and hours of this repeating pass. Repeat with --outside-window to mark it anyway.');
          }
          // The window is worked out again only to explain the refusal: its start names the day
          // for a visitor who came too early, its end the moment for one who came too late.
          const { from, until } = passValidity(result.visit.visitTime, result.hours, timeZone);
          const why =
            result.timing === 'beforeDay'
              ? `the visit is for ${formatDay(from, 'en', timeZone)}: the visitor came before its day`
              : `the visit's window ended on ${formatInstant(until, 'en', timeZone)}: the visitor came after it`;
          throw new Error(`Not marked: ${why}. Repeat with --outside-window to mark it anyway.`);
        }
        case 'marked':
          // Reached only once the arrival has been stored, so refused attempts leave no entry of
          // an arrival in the audit log.
          await audit(data, commandLine, outsideConfirmed ? 'visitArrivedOutsideWindow' : 'visitArrived', auditTarget.visitRequest(result.visit.orderNumber), result.time);
          return [result.visit.schedule ? `visit request ${printable(id)}: the visitor's arrival is recorded for the day` : `visit request ${printable(id)} is done`, result.notice ? `the resident is told; push: ${result.notice.detail}` : 'the resident\'s account no longer exists: nobody was told'];
      }
      break;
    }
    case 'notify': {
      const [who, type, title, message] = rest;
      // The type is checked before the user is looked up, so a wrong call gets the command list
      // and not a complaint about the user.
      if (!notificationTypes.includes(type as (typeof notificationTypes)[number]) || !title || !message) {
        throw new UsageError('notify needs a user, a type (private, reply or general), a title and a message');
      }
      const found = await user(data, who);
      // This command writes no times and so is not in toldCommands; it opens its own senders and
      // closes them when notify settles, also on failure.
      const senders = sendersFromSettings(readSettings().push);
      const { id, outcome } = await notify(data, pushDelivery(data, createLogger(true), senders), found, type, title, message).finally(() =>
        Promise.all(Object.values(senders).map((sender) => sender.close())),
      );
      // Comes after notify, so a notification that failed to be stored is not logged as sent. The
      // entry holds type and title, not the message.
      await audit(data, commandLine, 'notificationSent', auditTarget.resident(found.id), `${type}: ${title}`);
      return [`notification ${id} stored for ${printable(found.mobile ?? found.id)}; push: ${outcome.detail}`];
    }
    case 'list-messages': {
      const rows = await data.contacts.inbox(true, 100);
      return rows.map(
        (m) =>
          `${m.created}  ${printable(m.mobile, '-')}  [${printable(m.contactType)}] ${printable(m.content)}${m.messageImage ? `  ${printable(m.messageImage)}` : ''}`,
      );
    }
    case 'backup': {
      if (!rest[0]) throw new UsageError('backup needs the name of a new file');
      await data.backupTower(tower.id, rest[0]);
      return [`the rows of ${tower.hostname} copied to ${rest[0]}`];
    }
    case 'add-staff': {
      const [name, role] = rest;
      if (!name || !role) throw new UsageError('add-staff needs a name and a role (reception or administration)');
      // The acting name is passed in because addStaffMember writes the audit entry itself; another
      // audit call here would log the addition twice. The password is in the answered line, which
      // is where the operator reads it.
      const created = await addStaffMember(data, commandLine, name, role);
      return [`${created.name} (${role}) can sign in at /staff with the one-time password ${created.password}`, 'It must be changed at the first sign-in.'];
    }
    case 'reset-staff-password': {
      const found = await staffMember(data, rest[0]);
      const password = await resetStaffPassword(data, commandLine, found);
      return [`${found.name} can sign in with the one-time password ${password}; it must be changed at the first sign-in.`];
    }
    case 'deactivate-staff':
    case 'reactivate-staff': {
      const found = await staffMember(data, rest[0]);
      // Both commands share this case and differ in this flag alone.
      const active = command === 'reactivate-staff';
      await changeStaffActive(data, commandLine, found, active);
      return [`${found.name} is now ${active ? 'active' : 'inactive'}`];
    }
    case 'log-parcel': {
      // All words after the carrier form the description, so it needs no quotes: "12 courier two
      // boxes" gives flat 12, carrier "courier" and description "two boxes". A flat or carrier
      // with a space in it does need them.
      const [apartment, carrier, ...words] = rest;
      const description = words.join(' ');
      if (!apartment || !carrier || !description) throw new UsageError('log-parcel needs a flat, a carrier and a description');
      const { delivery, timeZone, close } = services ?? servicesFromSettings(data);
      const result = await logParcel(data, delivery, timeZone, { apartment, carrier, description, staff: commandLine }).finally(close);
      if (result.kind === 'invalid') throw new Error(`The ${result.field} is empty or too long`);
      if (result.kind === 'noResident') throw new Error(`No active resident lives in flat ${printable(apartment)}`);
      // Logged only after both refusals above, so each entry stands for a parcel that was stored.
      // The pickup code is left out of it.
      await audit(data, commandLine, 'parcelLogged', auditTarget.parcel(result.parcel.id), `flat ${result.parcel.apartmentNumber}, ${result.parcel.carrier}`);
      return [`pickup code ${result.parcel.pickupCode}`, `${result.told} resident(s) told`];
    }
    case 'hand-over': {
      const [typedCode, ...names] = rest;
      // A missing code and one that readPassCode cannot read both end as null, and so as the same
      // usage error.
      const code = typedCode ? readPassCode(typedCode) : null;
      if (!code) throw new UsageError('hand-over needs the pickup code');
      const parcel = await data.parcels.byCode(code);
      if (!parcel) throw new Error(`No parcel has the pickup code ${code}`);
      const { delivery, timeZone, close } = services ?? servicesFromSettings(data);
      // With no name typed the join gives an empty string, which becomes undefined: handOverParcel
      // then takes the resident the parcel was for, or answers noName when it is for a whole flat.
      const result = await handOverParcel(data, delivery, timeZone, parcel.id, names.join(' ') || undefined, commandLine).finally(close);
      if (result.kind === 'collected') throw new Error(`This parcel was collected on ${formatInstant(result.parcel?.collectedAt ?? parcel.loggedAt, 'en', timeZone)}`);
      if (result.kind === 'noName') throw new Error('The parcel is for a whole flat: name who collected it');
      // Covers what is left, such as a parcel that disappeared after the lookup above, and narrows
      // the type so that the lines below may read collectedBy.
      if (result.kind !== 'handedOver') throw new Error(`No parcel has the pickup code ${code}`);
      // A resident who collected the parcel is logged by id, anyone else by the name given.
      await audit(data, commandLine, 'parcelHandedOver', auditTarget.parcel(parcel.id), result.parcel.collectedByResidentId ? auditTarget.resident(result.parcel.collectedByResidentId) : result.collectedBy);
      return [`parcel ${code} handed over to ${printable(result.collectedBy)}`, `${result.told} resident(s) told`];
    }
    default:
      throw new UsageError(command ? `Unknown command ${command}` : 'No command given');
  }
}

/** Commands that work on the database as a whole rather than through the data layer. */
async function databaseCommand(args: string[]): Promise<string[] | null> {
  const settings = readSettings();
  // The command must be the first argument here, as no options are taken out beforehand.
  const [command, file] = args;
  if (command === 'restore') {
    if (!settings.databaseUrl) throw new UsageError('restore is for PostgreSQL (DATABASE_URL); a SQLite backup is restored by putting the file in place of the data folder\'s database while the service is stopped');
    if (!file) throw new UsageError('restore needs the name of a backup file');
    await restoreDatabase(settings.databaseUrl, file);
    return [`database restored from ${file}`];
  }
  if (command === 'migrate') {
    // No migration is called by name: bringing the schema up to date is part of opening the
    // database, and the version read afterwards shows the result.
    const data = await connectData({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 1 });
    try {
      return [`schema version ${await data.schemaVersion()}`];
    } finally {
      await data.close();
    }
  }
  // Null, unlike a list of lines, tells main that the command is not one of these and goes on to
  // runCommand.
  return null;
}

async function main(args: string[]): Promise<string[]> {
  // Goes first because restore needs an empty database and has to run before main opens a
  // connection of its own.
  const done = await databaseCommand(args);
  if (done) return done;
  const settings = readSettings();
  const data = await connectData({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 2 });
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // database while the command was still working.
    return await runCommand(data, args);
  } finally {
    await data.close();
  }
}

// Holds only when the module is started directly, so importing runCommand or printable runs no
// command.
if (require.main === module) {
  main(process.argv.slice(2))
    .then((lines) => {
      for (const line of lines) console.log(line);
    })
    .catch((error: Error) => {
      console.error(error.message);
      if (error instanceof UsageError) console.error(usage);
      // Setting the exit code, and not calling process.exit, lets the messages above be written
      // out before the process ends.
      process.exitCode = 1;
    });
}
