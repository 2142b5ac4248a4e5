// The tables as the query builder sees them (the DDL itself is in migrations.ts), and the rows the
// service reads from them.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { StaffRole } from '../staff/sections';

/** The tower a row belongs to: stamped and matched by the fence (fence.ts), never written by a module. */
type TowerOf = ColumnType<string, never, never>;

/** A folded copy of a column for searching (server/fold.ts): read, never written by the service. */
type Folded = ColumnType<string | null, never, never>;

export interface UsersTable {
  towerId: TowerOf;
  id: string;
  username: string;
  email: string | null;
  mobile: string | null;
  fullName: string | null;
  apartmentNumber: string | null;
  flatNumber: string | null;
  passwordHash: string;
  isActive: Generated<number>;
  isDeleted: Generated<number>;
  mobileVerified: Generated<number>;
  notificationDevices: Generated<string>;
  created: string;
  activatedAt: string | null;
  declinedAt: string | null;
  declineReason: string | null;
  /** Search copies, written only by the database's triggers. */
  fullNameFolded: Folded;
  mobileFolded: Folded;
  apartmentNumberFolded: Folded;
}

export interface TokensTable {
  towerId: TowerOf;
  hash: string;
  userId: string;
  created: string;
  ttl: number;
  expiresAt: number;
}

export interface ReceptionistsTable {
  towerId: TowerOf;
  id: string;
  firstName: string;
  created: string;
}

export interface VisitRequestsTable {
  towerId: TowerOf;
  orderNumber: Generated<number>;
  id: string;
  residentId: string;
  visitorName: string;
  visitorNumber: string | null;
  visitTime: string;
  residentNotes: string | null;
  status: string;
  isDeleted: number | null;
  actualAttendanceTime: string | null;
  receptionistId: string | null;
  created: string;
  modified: string;
  /** What a visitor reads out at reception; unique in the tower, never shown to the resident API. */
  passCode: string | null;
  /** The staff member who marked the arrival in the console, and when, while it may be taken back. */
  arrivalStaffId: string | null;
  arrivalRecordedAt: string | null;
  /** Search copies, written only by the database's triggers. */
  visitorNameFolded: Folded;
  visitorNumberFolded: Folded;
  /** A repeating request's schedule as JSON text; null for a single visit. */
  schedule: string | null;
  /** A repeating request's last occurrence's start: its time moves on until it gets there. */
  lastVisitTime: string | null;
}

/** A parcel held at reception until someone collects it. */
export interface ParcelsTable {
  towerId: TowerOf;
  id: string;
  /** What the resident reads out at the desk; unique in the tower. */
  pickupCode: string;
  apartmentNumber: string;
  apartmentFolded: string;
  /** The resident it is for, when the desk named one; else every resident of the flat. */
  residentId: string | null;
  carrier: string;
  carrierFolded: string;
  description: string;
  /** An uploaded image's name. */
  photo: string | null;
  loggedAt: string;
  /** The console member who logged it; null from the command line. */
  loggedById: string | null;
  loggedByName: string;
  collectedAt: string | null;
  collectedByResidentId: string | null;
  collectedByName: string | null;
  handedOverById: string | null;
  handedOverByName: string | null;
  /** The tower day of the last reminder sent, so that a day never has two. */
  remindedOn: string | null;
}

/** One day a repeating request's visitor came. */
export interface VisitAttendancesTable {
  towerId: TowerOf;
  id: string;
  visitRequestId: string;
  /** The occurrence's calendar day in the tower. */
  day: string;
  arrivedAt: string;
  receptionistId: string | null;
  /** The console member who may take the mark back; null from the command line. */
  staffId: string | null;
  recordedAt: string;
}

export interface NotificationsTable {
  towerId: TowerOf;
  seq: Generated<number>;
  id: string;
  userId: string;
  title: string;
  message: string;
  type: string;
  seen: Generated<number>;
  created: string;
}

export interface ConfigurationsTable {
  towerId: TowerOf;
  seq: Generated<number>;
  id: string;
  key: string;
  value: string;
}

export interface ContactsTable {
  towerId: TowerOf;
  seq: Generated<number>;
  id: string;
  userId: string;
  contactType: string;
  content: string;
  messageImage: string | null;
  created: string;
  handledAt: string | null;
  handledBy: string | null;
}

export interface UploadsTable {
  towerId: TowerOf;
  name: string;
  type: string;
  size: number;
  userId: string;
  created: string;
}

/** The bytes of uploaded images, on PostgreSQL (SQLite keeps them as files of the data folder). */
export interface UploadBytesTable {
  name: string;
  content: Buffer;
  created: number;
}

export interface CodesTable {
  towerId: TowerOf;
  seq: Generated<number>;
  kind: string;
  userId: string;
  hash: string;
  expiresAt: number;
  attempts: Generated<number>;
  used: Generated<number>;
  created: number;
}

export interface DeliveriesTable {
  towerId: TowerOf;
  seq: Generated<number>;
  channel: string;
  userId: string | null;
  recipient: string | null;
  title: string | null;
  message: string | null;
  outcome: string;
  created: string;
}

export interface OutboxTable {
  towerId: TowerOf;
  id: string;
  notificationId: string;
  userId: string;
  /** JSON array of the device tokens still to reach. */
  recipients: string;
  title: string;
  message: string;
  /** JSON object: the push message's data. */
  data: string;
  state: 'queued' | 'done';
  attempts: number;
  /** Epoch ms from which the worker takes it (also the end of a worker's claim). */
  dueAt: number;
  outcome: string | null;
  created: string;
}

export interface ThrottleTable {
  towerId: TowerOf;
  key: string;
  count: number;
  since: number;
  last: number;
}

export interface PushDevicesTable {
  towerId: TowerOf;
  userId: string;
  token: string;
  kind: string;
  created: string;
}

export interface StaffTable {
  towerId: TowerOf;
  id: string;
  name: string;
  role: StaffRole;
  passwordHash: string;
  mustChangePassword: Generated<number>;
  isActive: Generated<number>;
  created: string;
}

export interface StaffSessionsTable {
  towerId: TowerOf;
  sid: string;
  staffId: string | null;
  data: string;
  expiresAt: number;
}

export interface AuditLogTable {
  towerId: TowerOf;
  seq: Generated<number>;
  staffId: string | null;
  staffName: string;
  address: string | null;
  action: string;
  target: string | null;
  detail: string | null;
  created: string;
}

export interface TowersTable {
  id: string;
  nameAr: string;
  nameEn: string;
  /** Lower case, without a port: what a request's Host names. */
  hostname: string;
  publicUrl: string | null;
  timeZone: string;
  created: string;
}

export interface ServiceKeysTable {
  name: string;
  value: string;
}

export interface Schema {
  users: UsersTable;
  tokens: TokensTable;
  receptionists: ReceptionistsTable;
  visitRequests: VisitRequestsTable;
  visitAttendances: VisitAttendancesTable;
  parcels: ParcelsTable;
  notifications: NotificationsTable;
  configurations: ConfigurationsTable;
  contacts: ContactsTable;
  uploads: UploadsTable;
  uploadBytes: UploadBytesTable;
  codes: CodesTable;
  deliveries: DeliveriesTable;
  outbox: OutboxTable;
  throttle: ThrottleTable;
  pushDevices: PushDevicesTable;
  staff: StaffTable;
  staffSessions: StaffSessionsTable;
  auditLog: AuditLogTable;
  serviceKeys: ServiceKeysTable;
  towers: TowersTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type VisitRequestRow = Selectable<VisitRequestsTable>;
export type ParcelRow = Selectable<ParcelsTable>;
export type NotificationRow = Selectable<NotificationsTable>;
export type OutboxRow = Selectable<OutboxTable>;
export type ConfigurationRow = Selectable<ConfigurationsTable>;
export type ContactRow = Selectable<ContactsTable>;
export type CodeRow = Selectable<CodesTable>;
export type StaffRow = Selectable<StaffTable>;
export type AuditRow = Selectable<AuditLogTable>;
export type TowerRow = Selectable<TowersTable>;
