/**
 * Records of the marina database, shared with the marina staff's own tools.
 * Paths: users/{uid}, vessels/{uid}/{key}, notifications/{uid}/{key}, maneuver_requests/{key},
 * admin_pushtokens/{key}, admin_notifications/{key}, configs, staff_log/{key},
 * staff_alert_relay (the staff-alert relay's own bookkeeping, closed to every client),
 * notice_push/{uid}/{key} (which notices went out as pushes, closed to every client).
 */

/** Customer record at `users/{uid}`. */
export interface UserRecord {
  name?: string;
  phone?: string;
  /** The account's e-mail as the account service reports it; the rules hold it to the token's. */
  email?: string;
  push_tokens?: string[];
}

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
  /** When the marina finished the maneuver, same instant form as `created_at`. */
  handled_at?: string;
  /** Account id of the staff member who finished it. */
  handled_by?: string;
  /** "cancelled" once the request was called off; closed then, without `handled_*`. */
  state?: ManeuverRequestState;
  cancelled_at?: string;
  /** The database's clock when it was cancelled (written as the server timestamp). */
  cancelled_ms?: number | ServerTimestamp;
  /** Account id of whoever cancelled it. */
  cancelled_by?: string;
  cancelled_by_role?: CancelledByRole;
  /** The vessel's name when the request was closed, so that alerts and history can name it. */
  vessel_name?: string;
}

export type ManeuverRequestState = 'cancelled';
export type CancelledByRole = 'customer' | 'staff';

/** The database's placeholder for its own clock at the moment it applies a write. */
export interface ServerTimestamp {
  '.sv': 'timestamp';
}

export const SERVER_TIMESTAMP: ServerTimestamp = { '.sv': 'timestamp' };

/** Whether a request is still open: neither handled nor cancelled. */
export function isOpenRequest(request: ManeuverRequest): boolean {
  return !request.handled_at && request.state !== 'cancelled';
}

/**
 * The fields that cancel an open request, written beside whatever else the same write changes.
 * `cancelled_ms` is the server's clock (the rules hold it to `now`).
 */
export function cancellation(
  by: string,
  role: CancelledByRole,
  vesselName: string,
  at = new Date().toISOString(),
): Pick<
  ManeuverRequest,
  'state' | 'cancelled_at' | 'cancelled_ms' | 'cancelled_by' | 'cancelled_by_role' | 'vessel_name'
> {
  return {
    state: 'cancelled',
    cancelled_at: at,
    cancelled_ms: SERVER_TIMESTAMP,
    cancelled_by: by,
    cancelled_by_role: role,
    vessel_name: vesselName,
  };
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
}

export type StaffAlertType = 'maneuver' | 'vessel';

/** The customer's action a staff alert is about. */
export type StaffAlertEvent = 'maneuver' | 'vessel-added' | 'vessel-renamed' | 'vessel-deleted';

/**
 * What the app posts to the staff-alert relay: the event and the key of its subject (the
 * `maneuver_requests` key, or the vessel's key under the customer's `vessels`). The relay
 * composes the alert from the database; nothing else of the customer's is sent.
 */
export interface StaffAlertRequest {
  type: StaffAlertEvent;
  key: string;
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

/** One action of a staff member, appended under `staff_log` by the staff console. */
export interface StaffActionLogRecord {
  /** Instant of the action, `YYYY-MM-DDTHH:mm:ss.sssZ`. */
  at: string;
  staff_uid: string;
  staff_name: string;
  /** What was done, in words the console shows (for example "Aprovou embarcação"). */
  action: string;
  /** Database path of the record acted upon. */
  path: string;
  /** Account id of the customer concerned, when there is one. */
  customer?: string;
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
  notifications: (uid: string) => `notifications/${uid}`,
  notification: (uid: string, key: string) => `notifications/${uid}/${key}`,
  maneuverRequests: 'maneuver_requests',
  adminPushTokens: 'admin_pushtokens',
  adminNotifications: 'admin_notifications/',
  configs: 'configs',
  staffLog: 'staff_log',
  /** The database client's own report of its connection. */
  infoConnected: '.info/connected',
  /** Where connection probes go; nothing is ever stored there. */
  connectionCheck: 'connection_check',
  staffAlertRelay: 'staff_alert_relay',
  /** One claim per subject: `true`, or for a rename the requested name it was sent for. */
  staffAlertClaim: (event: StaffAlertEvent, uid: string, key: string) =>
    event === 'maneuver'
      ? `staff_alert_relay/claims/maneuver/${key}`
      : `staff_alert_relay/claims/${event}/${uid}/${key}`,
  staffAlertRate: (uid: string) => `staff_alert_relay/rate/${uid}`,
  /** `true` once the notice went out as a push; a lease `{sending, until}` while it is sent. */
  noticePushClaim: (uid: string, key: string) => `notice_push/${uid}/${key}`,
} as const;
