// Administration commands for the tower's staff, acting on the data folder directly:
//   npm run admin -- <command> [arguments]
import { openDatabase, type DB } from './db';
import { createLogger } from './log';
import { findUser, markDone, notificationTypes, notify, setActive, setConfiguration } from './operations';
import { pushDelivery, sendersFromSettings } from './push';
import type { UserRow } from './records';
import { readSettings } from './settings';

const usage = `Commands:
  list-users
  activate <mobile|id>
  deactivate <mobile|id>
  set-config <key> <value>          (configuration entries are public: contacts, visitInterval)
  list-config
  mark-done <visitRequestId> <receptionistFirstName> [attendanceTime ISO 8601]
  notify <mobile|id> <private|reply|general> <title> <message>
  list-messages`;

export class UsageError extends Error {}

function user(db: DB, who: string | undefined): UserRow {
  if (!who) throw new UsageError('Name the user by mobile number or id');
  const found = findUser(db, who);
  if (!found) throw new Error(`No user has the mobile number or id ${who}`);
  return found;
}

/** Runs one command and answers the lines it prints. */
export async function runCommand(db: DB, args: string[]): Promise<string[]> {
  const [command, ...rest] = args;
  switch (command) {
    case 'list-users': {
      const rows = db.prepare('SELECT * FROM users ORDER BY created').all() as UserRow[];
      return rows.map(
        (u) =>
          `${u.id}  ${u.mobile ?? '-'}  ${u.isActive ? 'active  ' : 'inactive'}  ${u.fullName ?? ''}  flat ${u.flatNumber ?? '-'} / ${u.apartmentNumber ?? '-'}`,
      );
    }
    case 'activate':
    case 'deactivate': {
      const found = user(db, rest[0]);
      setActive(db, found.id, command === 'activate');
      return [`${found.mobile ?? found.id} is now ${command === 'activate' ? 'active' : 'inactive'}`];
    }
    case 'set-config': {
      const [key, value] = rest;
      if (!key || value === undefined) throw new UsageError('set-config needs a key and a value');
      setConfiguration(db, key, value);
      return [`${key} = ${value}`];
    }
    case 'list-config':
      return (db.prepare('SELECT key, value FROM configurations ORDER BY key').all() as { key: string; value: string }[]).map(
        (c) => `${c.key} = ${c.value}`,
      );
    case 'mark-done': {
      const [id, firstName, time] = rest;
      if (!id || !firstName) throw new UsageError('mark-done needs a visit request id and the receptionist first name');
      markDone(db, id, firstName, time);
      return [`visit request ${id} is done`];
    }
    case 'notify': {
      const [who, type, title, message] = rest;
      if (!notificationTypes.includes(type as (typeof notificationTypes)[number]) || !title || !message) {
        throw new UsageError('notify needs a user, a type (private, reply or general), a title and a message');
      }
      const found = user(db, who);
      const senders = sendersFromSettings(readSettings().push);
      const { id, outcome } = await notify(db, pushDelivery(db, createLogger(true), senders), found, type, title, message).finally(() =>
        Promise.all(Object.values(senders).map((sender) => sender.close())),
      );
      return [`notification ${id} stored for ${found.mobile ?? found.id}; push: ${outcome.detail}`];
    }
    case 'list-messages': {
      const rows = db
        .prepare(
          'SELECT contacts.*, users.mobile FROM contacts JOIN users ON users.id = contacts.userId ORDER BY contacts.seq DESC LIMIT 100',
        )
        .all() as { created: string; mobile: string | null; contactType: string; content: string; messageImage: string | null }[];
      return rows.map((m) => `${m.created}  ${m.mobile ?? '-'}  [${m.contactType}] ${m.content}${m.messageImage ? `  ${m.messageImage}` : ''}`);
    }
    default:
      throw new UsageError(command ? `Unknown command ${command}` : 'No command given');
  }
}

if (require.main === module) {
  const db = openDatabase(readSettings().dataDir);
  runCommand(db, process.argv.slice(2))
    .then((lines) => {
      for (const line of lines) console.log(line);
      db.close();
    })
    .catch((error: Error) => {
      console.error(error.message);
      if (error instanceof UsageError) console.error(usage);
      db.close();
      process.exitCode = 1;
    });
}
