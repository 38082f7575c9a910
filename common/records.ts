/**
 * Records of the marina database, shared with the marina staff's own tools.
 * Paths: users/{uid}, vessels/{uid}/{key}, notifications/{uid}/{key}, maneuver_requests/{key},
 * admin_pushtokens/{staff uid}/{key}, admin_notifications/{key}, configs, staff_members/{uid},
 * staff_log/{key}, staff_log_heads/{staff uid},
 * staff_alert_relay (the staff-alert relay's own bookkeeping, closed to every client),
 * move_history/{key}, move_status/{uid}/{vessel}, launch_queue/{request}, launch_stats,
 * launch_stats_samples/{request} (the durations behind launch_stats, staff only),
 * launch_slots/{slot_ms} (the booking function's seats, closed to every client),
 * notice_push/{uid}/{key} (which notices went out as pushes, closed to every client),
 * revision_reminders (what the automatic revision reminders told, closed to every client).
 */

/** Customer record at `users/{uid}`. */
export interface UserRecord {
  name?: string;
  phone?: string;
  /** The account's e-mail as the account service reports it; the rules hold it to the token's. */
  email?: string;
  /** The customer's devices, oldest first; at most `MAX_PUSH_TOKENS`. */
  push_tokens?: string[];
}

/**
 * Bounds of what a customer writes; the access rules hold the same figures, and the relay cuts
 * longer stored texts to them. Texts are counted after trimming, and the rules refuse a text with
 * blanks around it.
 */
export const FIELD_LIMITS = {
  userName: { min: 6, max: 80 },
  vesselName: { min: 4, max: 60 },
  brand: { min: 4, max: 60 },
  model: { min: 4, max: 60 },
  engine: { min: 1, max: 60 },
  /** Whole engine hours: empty, or at most five digits (0 to 99,999). */
  hourmeterDigits: 5,
} as const;

/** Devices kept per customer; a new phone drops the oldest. */
export const MAX_PUSH_TOKENS = 10;

/**
 * Longest push token the rules accept, and the one a message is measured with (the services' tokens
 * are a few hundred characters).
 */
export const MAX_PUSH_TOKEN_LENGTH = 512;

/** A pending rename that waits for the marina. */
export interface TemporaryName {
  name: string;
}

/** How the marina answered a rename: the name it decided on, written with the decision. */
export interface RenameDecision {
  name: string;
  approved: boolean;
  /** Instant of the decision, `YYYY-MM-DDTHH:mm:ss.sssZ`. */
  at: string;
  /** Account id of the staff member. */
  by: string;
}

/** Vessel record at `vessels/{uid}/{key}`. Fields the marina side adds travel through unchanged. */
export interface VesselRecord {
  name: string;
  brand: string;
  model: string;
  engine: string;
  /** "YYYY" */
  year: string;
  /** Whole engine hours as a text of digits; may be empty. */
  hourmeter: string;
  hourmeter_revision: string;
  /** ISO-8601 date and time, `YYYY-MM-DDTHH:mm:ss.sssZ`. */
  last_revision: string;
  /** The marina side also writes 1 and 0. */
  approved?: boolean | number;
  temporary?: TemporaryName;
  /** The marina's last answer to a rename; the rules check it names what `temporary` held. */
  rename_decision?: RenameDecision;
  maneuvering?: boolean;
  maneuvering_at?: string;
  [marinaField: string]: unknown;
}

/** The vessel's fields its index entry holds as they are. */
type VesselIndexCopy =
  | 'name'
  | 'brand'
  | 'model'
  | 'engine'
  | 'year'
  | 'hourmeter'
  | 'hourmeter_revision'
  | 'last_revision';

/**
 * A vessel's entry in the flat index at `vessel_index/{uid}:{key}`, kept by a function from the
 * vessel's record, so that the marina's lists can query vessels across customers.
 */
export interface VesselIndexRecord extends Pick<VesselRecord, VesselIndexCopy> {
  uid: string;
  key: string;
  /** The name lower case and without accents, for the search by prefix. */
  search: string;
  /** As on the vessel (1 and 0 read as true and false); absent when the vessel has none. */
  approved?: boolean;
  /** An approved vessel's place in the revision order (see `revisionDueKey`). */
  due?: string;
  /** A new vessel, or a new name, waits for the marina's approval. */
  waiting?: true;
  /** The new name that waits (the vessel's `temporary/name`). */
  temporary_name?: string;
  maneuvering?: true;
  maneuvering_at?: string;
}

/**
 * A customer's entry at `customer_index/{uid}`, kept by a function from `users/{uid}` and the
 * customer's vessels: the order of the customer list, and the words the search finds him by,
 * each also at `search_words/{word}/{uid}`.
 */
export interface CustomerIndexRecord {
  /** The name lower case and without accents, then the uid: the order of the list. */
  order: string;
  /** The name as the customer wrote it (absent without one), for lists that show only names. */
  name?: string;
  /** How many vessels the customer has; absent with none. */
  vessels?: number;
  /** Words of the name, e-mail, phone digits and vessel names (keys as `searchWordKey` makes them). */
  words?: Record<string, true>;
}

/** Notification for one customer at `notifications/{uid}/{key}`, written by the marina side. */
export interface NotificationRecord {
  pending: boolean;
  text?: string;
  style?: string;
  /** When the marina wrote it, `YYYY-MM-DDTHH:mm:ss.sssZ`; older notices have none. */
  created_at?: string;
  [marinaField: string]: unknown;
}

/** Added under `maneuver_requests` by the customer; the marina marks it handled. */
export interface ManeuverRequest {
  user: string;
  vessel: string;
  created_at: string;
  /**
   * The same moment in milliseconds on the database's clock (the device clock corrected by the
   * offset the database client measured when it connected). The database refuses a request whose
   * `created_ms` is older than `MANEUVER_REQUEST_MAX_AGE_MS`, so one held back by a lost
   * connection never reaches the marina late.
   */
  created_ms?: number;
  /**
   * When the database received the request, on its own clock: written as the server's timestamp
   * and checked as `now`, so no customer can date his request ahead of another's. The console
   * orders and dates its board by it; requests stored before it was kept have none.
   */
  received_ms?: number;
  /** When the marina finished the maneuver, same instant form as `created_at`. */
  handled_at?: string;
  /** Account id of the staff member who finished it. */
  handled_by?: string;
  /**
   * Where the move stands (see `common/launch-moves.ts`). A request stored without it is a walk-in
   * waiting in the queue, as requests were before moves had states.
   */
  state?: MoveState;
  /** "booking" for a booked slot; absent for a walk-in. */
  kind?: MoveKind;
  /** Start of the booked slot, milliseconds since the epoch. */
  slot_ms?: number;
  /** Snapshot of the vessel's name when the move began (the vessel may be renamed or removed). */
  vessel_name?: string;
  /** The database's time of the latest state change. */
  state_ms?: number;
  /** When preparation started, "Na água" was reached, "Pode guardar" was asked, the boat was stowed. */
  preparing_ms?: number;
  in_water_ms?: number;
  retrieval_ms?: number;
  stowed_ms?: number;
  cancelled_at?: string;
  /** The database's time of the cancellation. */
  cancelled_ms?: number;
  cancelled_by?: string;
  cancelled_by_role?: MoveActorRole;
}

/** Stored states of a move; `MOVE_STATE_LABELS` holds the words the screens show. */
export type MoveState =
  | 'queued'
  | 'scheduled'
  | 'preparing'
  | 'in_water'
  | 'retrieval_requested'
  | 'stowed'
  | 'cancelled';

export type MoveKind = 'walk_in' | 'booking';

/** Who made a change: the customer, a staff member, or a function on the customer's behalf. */
export type MoveActorRole = 'customer' | 'staff' | 'function';

/**
 * One state change of one move, appended under `move_history` in the same write as the change.
 * The creation of a move has no `from`. `at_ms` is the database's time of the write; durations
 * and per-day counts are computed from it.
 */
export interface MoveHistoryRecord {
  /** Key of the move under `maneuver_requests`. */
  request: string;
  /** The customer's uid and the vessel's key under `vessels/{uid}`. */
  user: string;
  vessel: string;
  vessel_name: string;
  from?: MoveState;
  to: MoveState;
  kind?: MoveKind;
  /** Instant of the change, `YYYY-MM-DDTHH:mm:ss.sssZ`, and the database's time of it. */
  at: string;
  at_ms: number;
  /** Account id of whoever made the change, and as what. */
  by: string;
  by_role: MoveActorRole;
  /** The staff member's name, for a staff change. */
  by_name?: string;
  /** Start of the booked slot, for a booking. */
  slot_ms?: number;
}

/**
 * The owner's view of a vessel's open move at `move_status/{uid}/{vessel}`: no other customer's
 * data. Removed when the move ends ("Guardada" or "Cancelada").
 */
export interface MoveStatusRecord {
  request: string;
  state: MoveState;
  kind?: MoveKind;
  slot_ms?: number;
  /** The database's time of the latest change. */
  state_ms: number;
}

/**
 * One walk-in waiting for the water at `launch_queue/{request}`, readable by every signed-in
 * customer: only its place (the database's time it joined), no name or vessel.
 */
export interface LaunchQueueEntry {
  queued_ms: number;
}

/** Measured durations at `launch_stats`, kept by the staff's "Na água" writes. */
export interface LaunchStatsRecord {
  /** Median of the last 30 days' "Na fila" → "Na água" durations, milliseconds. */
  median_ms: number;
  /** How many moves the median was taken over. */
  samples: number;
  updated_ms: number;
}

/**
 * What the console stores for booked launches at `configs/launch_booking`; every field has a
 * default (`DEFAULT_LAUNCH_BOOKING`, `common/launch-slots.ts`).
 */
export interface LaunchBookingConfig {
  slot_minutes?: number;
  /** Earliest booking, minutes ahead of now. */
  min_lead_minutes?: number;
  /** Latest booking, days ahead of now. */
  max_days?: number;
  /** Boats per slot. */
  capacity?: number;
  /**
   * Opening hours per weekday ("0" Sunday to "6" Saturday), minutes after local midnight; a
   * weekday without hours, or `false`, is closed. The form stores `false` for each closed weekday:
   * the database keeps no empty `hours`, and no `hours` means the default week.
   */
  hours?: Partial<Record<string, OpeningHours | false>>;
  /** Days the marina is closed, `YYYY-MM-DD` in the marina's time zone, each `true`. */
  closed_days?: Record<string, boolean>;
}

export interface OpeningHours {
  open_min: number;
  close_min: number;
}

/** Oldest maneuver request the database accepts; the rules hold the same figure. */
export const MANEUVER_REQUEST_MAX_AGE_MS = 5 * 60 * 1000;

/** Added under `admin_notifications` by the staff-alert relay after a staff alert went out. */
export interface StaffAlertLogRecord {
  created_at: string;
  text: string;
  style?: string;
  type: StaffAlertType;
}

/** The marina's networks, in the order both apps show them, each with the name they show. */
export const SOCIAL_NETWORKS = [
  { key: 'facebook', label: 'Facebook' },
  { key: 'instagram', label: 'Instagram' },
  { key: 'youtube', label: 'YouTube' },
] as const;

export type SocialNetwork = (typeof SOCIAL_NETWORKS)[number]['key'];

/** The address of each network's page, at `configs/social_media`. */
export type SocialMedia = Partial<Record<SocialNetwork, string>>;

/** The marina's configuration at `configs`. */
export interface ConfigRecord {
  next_revision_hourmeter_add?: number | string;
  next_revision_months_add?: number;
  contact_page?: string;
  social_media?: SocialMedia;
  /** The marina's name, shown as the title of its pushes; "Tolvaro" while unset. */
  marina_name?: string;
  /** IANA zone of the marina's wall clock ("America/Sao_Paulo" while unset). */
  time_zone?: string;
  launch_booking?: LaunchBookingConfig;
}

export type StaffAlertType = 'maneuver' | 'vessel';

/** The customer's action a staff alert is about. */
export type StaffAlertEvent =
  | 'maneuver'
  | 'vessel-added'
  | 'vessel-renamed'
  /** A booked slot, a cancelled move, a "Pode guardar": the key is the move's request key. */
  | 'booking'
  | 'move-cancelled'
  | 'retrieval'
  /** A vessel deleted with an open move: the key is that move's request key. */
  | 'vessel-deleted';

/**
 * What the app posts to the staff-alert relay: the event and the key of its subject (the
 * `maneuver_requests` key, or the vessel's key under the customer's `vessels`). The relay
 * composes the alert from the database; nothing else of the customer's is sent.
 */
export interface StaffAlertRequest {
  type: StaffAlertEvent;
  key: string;
}

/** What the automatic reminders last told about a vessel, at `revision_reminders/vessels/{uid}/{key}`. */
export interface RevisionReminderRecord {
  colour: 'orange' | 'red';
  /** The revision it was told for: `last_revision|hourmeter_revision`. */
  revision: string;
}

/** The relay's count of one customer's alerts in the current window, at `staff_alert_relay/rate/{uid}`. */
export interface StaffAlertRateRecord {
  /** Start of the window, milliseconds since the epoch. */
  window_start: number;
  count: number;
}

/**
 * A record as the database delivers it: its fields plus its key and whether anything is stored.
 * Database keys can never contain "$", so these members never collide with stored fields.
 */
export type Delivered<T> = T & { $key: string; $exists: boolean };

/** A bare value of a list (as in `admin_pushtokens`) with its key. */
export interface DeliveredValue<T> {
  $key: string;
  $exists: boolean;
  $value: T;
}

/** The pending-notification list carried by the bus topic "notifications", newest first. */
export type PendingNotification = Delivered<NotificationRecord>;

/** Drops the delivery-only members so that the record can be written back at its path. */
export function toRecord<T extends object>(item: T): Omit<T, '$key' | '$exists'> {
  const {
    $key: _key,
    $exists: _exists,
    ...record
  } = item as T & { $key?: string; $exists?: boolean };
  return record;
}

/**
 * A staff member as the admin side registers him at `staff_members/{uid}` (`npm run staff:add`);
 * the rules take the log's `staff_name` from here, so no member logs under another name, and a
 * member who left (`npm run staff:remove`) writes nothing more.
 */
export interface StaffMemberRecord {
  name: string;
}

/**
 * One action of a staff member, appended under `staff_log` by the staff console in the same
 * write as the action, with `staff_log_heads/{staff uid}` set to the entry's key: the rules let
 * no staff write through without both.
 */
export interface StaffActionLogRecord {
  /** Instant of the action by the console's clock, `YYYY-MM-DDTHH:mm:ss.sssZ`. */
  at: string;
  /**
   * The same instant on the database's clock: written as the server's timestamp, checked as
   * `now`. Entries from before it was kept have none.
   */
  at_ms?: number;
  staff_uid: string;
  /** The member's name in `staff_members`, as the rules require. */
  staff_name: string;
  /** What was done, in words the console shows (for example "Aprovou embarcação"). */
  action: string;
  /** Database path of the record acted upon. */
  path: string;
  /** Account id of the customer concerned, when there is one. */
  customer?: string;
  /**
   * The name of what was acted upon, as it was then (the vessel's with its customer's, the
   * customer's), so that the entry still reads once the record is gone.
   */
  subject?: string;
  /** The fields the action changed, each with its value before and after as shown to the staff. */
  changes?: StaffLogChange[];
}

/** One changed field of a staff action; a missing side means the field had no value then. */
export interface StaffLogChange {
  /** The field's name as the console shows it ("Horas entre revisões"). */
  field: string;
  before?: string;
  after?: string;
}

/** The custom claim of a staff account: `staff: true`, set only by the admin side. */
export const STAFF_CLAIM = 'staff';

export const DbPaths = {
  /** Every customer's record, vessels and notifications: the marina side reads them whole. */
  allUsers: 'users',
  allVessels: 'vessels',
  allNotifications: 'notifications',
  user: (uid: string) => `users/${uid}`,
  vessels: (uid: string) => `vessels/${uid}`,
  vessel: (uid: string, key: string) => `vessels/${uid}/${key}`,
  vesselIndex: 'vessel_index',
  customerIndex: 'customer_index',
  customerIndexEntry: (uid: string) => `customer_index/${uid}`,
  searchWords: 'search_words',
  vesselIndexEntry: (uid: string, key: string) => `vessel_index/${uid}:${key}`,
  notifications: (uid: string) => `notifications/${uid}`,
  notification: (uid: string, key: string) => `notifications/${uid}/${key}`,
  maneuverRequests: 'maneuver_requests',
  adminPushTokens: 'admin_pushtokens',
  /** The devices of one staff member: `{key}` → push token. */
  staffDevices: (uid: string) => `admin_pushtokens/${uid}`,
  /** The staff registry the admin side keeps (`npm run staff:add`). */
  staffMember: (uid: string) => `staff_members/${uid}`,
  /** Key of the newest log entry of one staff member; moved by each of his actions. */
  staffLogHead: (uid: string) => `staff_log_heads/${uid}`,
  adminNotifications: 'admin_notifications/',
  configs: 'configs',
  staffLog: 'staff_log',
  /** The database client's own report of its connection. */
  infoConnected: '.info/connected',
  /** Where connection probes go; nothing is ever stored there. */
  connectionCheck: 'connection_check',
  staffAlertRelay: 'staff_alert_relay',
  maneuverRequest: (key: string) => `maneuver_requests/${key}`,
  moveHistory: 'move_history',
  moveStatuses: (uid: string) => `move_status/${uid}`,
  moveStatus: (uid: string, vessel: string) => `move_status/${uid}/${vessel}`,
  launchQueue: 'launch_queue',
  launchStats: 'launch_stats',
  launchStatsSamples: 'launch_stats_samples',
  launchSlots: 'launch_slots',
  launchSlot: (slotMs: number) => `launch_slots/${slotMs}`,
  /** One claim per subject: `true`, or for a rename the requested name it was sent for. */
  staffAlertClaim: (event: StaffAlertEvent, uid: string, key: string) =>
    event === 'maneuver'
      ? `staff_alert_relay/claims/maneuver/${key}`
      : `staff_alert_relay/claims/${event}/${uid}/${key}`,
  staffAlertRate: (uid: string) => `staff_alert_relay/rate/${uid}`,
  /** `true` once the notice went out as a push; a lease `{sending, until}` while it is sent. */
  noticePushClaim: (uid: string, key: string) => `notice_push/${uid}/${key}`,
  /** `day`: the marina's date (`YYYY-MM-DD`) of the last daily run; `vessels/{uid}/{key}`. */
  revisionReminders: 'revision_reminders',
  revisionReminder: (uid: string, key: string) => `revision_reminders/vessels/${uid}/${key}`,
} as const;
