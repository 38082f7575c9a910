import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import {
  DataSnapshot,
  Query,
  endAt,
  equalTo,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  startAt,
} from 'firebase/database';
import { FIREBASE_AUTH, FIREBASE_DATABASE } from '../shell/firebase-client';
import { awaitsApproval, isApproved } from '@common/approval';
import {
  ConfigRecord,
  DbPaths,
  ManeuverRequest,
  MoveHistoryRecord,
  StaffActionLogRecord,
  StaffAlertLogRecord,
  UserRecord,
  VesselRecord,
} from '@common/records';
import { MoveSample } from '@common/launch-moves';
import { StaffDevice, staffDevices } from '@common/staff-devices';
import { formatZonedTime, marinaTimeZone } from '@common/marina-time';
import type { NotificationTree } from './customer-rows';
import { RevisionMemo, RevisionRow, revisionRows } from './revision-rows';
import { StaffSession } from './staff-session';

/** One vessel of one customer, where it is stored. */
export interface VesselItem {
  uid: string;
  key: string;
  path: string;
  record: VesselRecord;
}

/** A vessel waiting for its maneuver, with the requests that asked for it. */
export interface QueueItem {
  vessel: VesselItem;
  customer: UserRecord;
  /** When the oldest open request of the vessel was made. */
  requestedAt: string;
  /** Keys of the open requests under `maneuver_requests`. */
  requestKeys: string[];
}

export interface KeyedRecord<T> {
  key: string;
  record: T;
}

/** The revision colours move with the clock; a minute is fine enough for whole days and hours. */
const REVISION_CLOCK_MS = 60_000;

/** Children of a snapshot in the database's order. */
function children<T>(snapshot: DataSnapshot): KeyedRecord<T>[] {
  const items: KeyedRecord<T>[] = [];
  snapshot.forEach((child) => {
    items.push({ key: child.key ?? '', record: child.val() as T });
  });
  return items;
}

/** Every vessel of every customer, customers and vessels each in key order. */
export function vesselItems(
  tree: Record<string, Record<string, VesselRecord> | null> | null,
): VesselItem[] {
  const items: VesselItem[] = [];
  for (const [uid, vessels] of Object.entries(tree ?? {})) {
    for (const [key, record] of Object.entries(vessels ?? {})) {
      if (record && typeof record === 'object') {
        items.push({ uid, key, path: DbPaths.vessel(uid, key), record });
      }
    }
  }
  return items;
}

/** The queue: vessels marked as maneuvering, oldest request first. */
export function maneuverQueue(
  vessels: readonly VesselItem[],
  openRequests: readonly KeyedRecord<ManeuverRequest>[],
  users: Readonly<Record<string, UserRecord>>,
): QueueItem[] {
  const byVessel = new Map<string, KeyedRecord<ManeuverRequest>[]>();
  for (const request of openRequests) {
    const id = `${request.record.user}/${request.record.vessel}`;
    byVessel.set(id, [...(byVessel.get(id) ?? []), request]);
  }
  const queue: QueueItem[] = [];
  for (const vessel of vessels) {
    if (vessel.record.maneuvering !== true) {
      continue;
    }
    const requests = byVessel.get(`${vessel.uid}/${vessel.key}`) ?? [];
    const times = requests.map((request) => String(request.record.created_at ?? ''));
    const requestedAt = [...times].sort()[0] ?? String(vessel.record.maneuvering_at ?? '');
    queue.push({
      vessel,
      customer: users[vessel.uid] ?? {},
      requestedAt,
      requestKeys: requests.map((request) => request.key),
    });
  }
  return queue.sort((a, b) => a.requestedAt.localeCompare(b.requestedAt));
}

/**
 * Live reads of the marina's data for a signed-in staff member. They start with the staff claim
 * and end at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class StaffData {
  private readonly database = inject(FIREBASE_DATABASE);
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly session = inject(StaffSession);
  private stops: (() => void)[] = [];

  readonly users = signal<Record<string, UserRecord>>({});
  readonly vessels = signal<VesselItem[]>([]);
  readonly openRequests = signal<KeyedRecord<ManeuverRequest>[]>([]);
  /** Moves in the water and those asked back ("Pode guardar"): handled, but not over. */
  readonly inWaterRequests = signal<KeyedRecord<ManeuverRequest>[]>([]);
  readonly retrievalRequests = signal<KeyedRecord<ManeuverRequest>[]>([]);
  /** The walk-in durations behind the customers' estimates. */
  readonly moveSamples = signal<Record<string, MoveSample>>({});
  readonly configs = signal<ConfigRecord | undefined>(undefined);
  readonly staffAlerts = signal<KeyedRecord<StaffAlertLogRecord>[]>([]);
  /** The staff devices, each member's and those of the old list without owner. */
  readonly devices = signal<StaffDevice[]>([]);
  /**
   * The signed-in member's name in the staff registry (`staff_members`), the only `staff_name`
   * the rules accept in his log entries; null while unknown or not registered.
   */
  readonly memberName = signal<string | null>(null);
  /** Sources delivered at least once since the reads started. */
  readonly delivered = signal<ReadonlySet<string>>(new Set());
  /** The first refused or failed read, in words for the screen. */
  readonly readError = signal<string | null>(null);

  readonly ready = computed(() =>
    ['users', 'vessels', 'requests', 'configs'].every((name) => this.delivered().has(name)),
  );
  readonly queue = computed(() => maneuverQueue(this.vessels(), this.openRequests(), this.users()));
  /** Every move the board shows, whatever the day. */
  readonly moveRequests = computed(() => [
    ...this.openRequests(),
    ...this.inWaterRequests(),
    ...this.retrievalRequests(),
  ]);
  /** The marina's zone, for its days and times. */
  readonly timeZone = computed(() => marinaTimeZone(this.configs()));
  readonly newVessels = computed(() =>
    this.vessels().filter((v) => awaitsApproval(v.record.approved)),
  );
  readonly renames = computed(() =>
    this.vessels().filter((v) => typeof v.record.temporary?.name === 'string'),
  );
  readonly approvedVessels = computed(() =>
    this.vessels().filter((v) => isApproved(v.record.approved)),
  );
  /** The clock of the revision colours. */
  readonly revisionClock = signal(Date.now());
  /** Approved vessels with the Hangar's revision colours, red and orange first. */
  readonly revisionRows = computed<RevisionRow[]>(() =>
    revisionRows(this.approvedVessels(), this.configs(), this.revisionClock(), this.revisionMemo),
  );
  private readonly revisionMemo = new Map<string, RevisionMemo>();

  constructor() {
    effect(() => {
      if (this.session.isStaff()) {
        this.start();
      } else {
        this.stop();
      }
    });
  }

  customerName(uid: string): string {
    return this.users()[uid]?.name ?? '';
  }

  /**
   * The newest entries of the staff action log, only one customer's when `uid` is not empty, in
   * the database's order; live until the returned function is called.
   */
  followActionLog(
    uid: string,
    limit: number,
    deliver: (entries: KeyedRecord<StaffActionLogRecord>[]) => void,
    fail: (error: Error) => void,
  ): () => void {
    const log = ref(this.database, DbPaths.staffLog);
    const source = uid
      ? query(log, orderByChild('customer'), equalTo(uid), limitToLast(limit))
      : query(log, limitToLast(limit));
    return onValue(source, (snapshot) => deliver(children<StaffActionLogRecord>(snapshot)), fail);
  }

  /** The move history of the instants from `start` to `end`; live until the returned function is called. */
  followMoveHistory(
    start: number,
    end: number,
    deliver: (entries: KeyedRecord<MoveHistoryRecord>[]) => void,
    fail: (error: Error) => void,
  ): () => void {
    const source = query(
      ref(this.database, DbPaths.moveHistory),
      orderByChild('at_ms'),
      startAt(start),
      endAt(end),
    );
    return onValue(source, (snapshot) => deliver(children<MoveHistoryRecord>(snapshot)), fail);
  }

  /**
   * Every state change of one vessel's moves, whatever the period; live until the returned
   * function is called.
   */
  followVesselMoves(
    uid: string,
    vessel: string,
    deliver: (entries: KeyedRecord<MoveHistoryRecord>[]) => void,
    fail: (error: Error) => void,
  ): () => void {
    const source = query(
      ref(this.database, DbPaths.moveHistory),
      orderByChild('vessel'),
      equalTo(vessel),
    );
    // Vessel keys are only unique per customer.
    return onValue(
      source,
      (snapshot) =>
        deliver(children<MoveHistoryRecord>(snapshot).filter(({ record }) => record.user === uid)),
      fail,
    );
  }

  /** Every customer's notifications; live until the returned function is called. */
  followNotifications(
    deliver: (tree: NotificationTree) => void,
    fail: (error: Error) => void,
  ): () => void {
    return onValue(
      ref(this.database, DbPaths.allNotifications),
      (snapshot) => deliver((snapshot.val() as NotificationTree | null) ?? {}),
      fail,
    );
  }

  private start(): void {
    this.stop();
    // The page's first time-zone formatter loads the engine's zone data (tens of milliseconds):
    // done now, while the reads below are on their way, rather than in the board's first draw.
    // The default zone: the configuration is not read yet (and this runs in the session's effect).
    formatZonedTime(Date.now(), marinaTimeZone());
    const clock = setInterval(() => this.revisionClock.set(Date.now()), REVISION_CLOCK_MS);
    this.stops.push(() => clearInterval(clock));
    const root = (path: string) => ref(this.database, path);
    this.watch('users', root(DbPaths.allUsers), (s) =>
      this.users.set((s.val() as Record<string, UserRecord>) ?? {}),
    );
    this.watch('vessels', root(DbPaths.allVessels), (s) => this.vessels.set(vesselItems(s.val())));
    this.watch(
      'requests',
      query(root(DbPaths.maneuverRequests), orderByChild('handled_at'), equalTo(null)),
      (s) => this.openRequests.set(children<ManeuverRequest>(s)),
    );
    for (const [name, state, target] of [
      ['in-water', 'in_water', this.inWaterRequests],
      ['retrievals', 'retrieval_requested', this.retrievalRequests],
    ] as const) {
      this.watch(
        name,
        query(root(DbPaths.maneuverRequests), orderByChild('state'), equalTo(state)),
        (s) => target.set(children<ManeuverRequest>(s)),
      );
    }
    this.watch('samples', root(DbPaths.launchStatsSamples), (s) =>
      this.moveSamples.set((s.val() as Record<string, MoveSample> | null) ?? {}),
    );
    this.watch('configs', root(DbPaths.configs), (s) =>
      this.configs.set((s.val() as ConfigRecord | null) ?? {}),
    );
    this.watch('alerts', root(DbPaths.adminNotifications), (s) =>
      this.staffAlerts.set(children<StaffAlertLogRecord>(s).reverse()),
    );
    // A listen beside the others, not a get() before them: the client reports its connection
    // only once its first listens are answered.
    const uid = untracked(() => this.session.account()?.uid ?? '');
    this.watch('member', root(DbPaths.staffMember(uid)), (s) => {
      const name: unknown = (s.val() as { name?: unknown } | null)?.name;
      this.memberName.set(typeof name === 'string' ? name : null);
    });
    this.watch('tokens', root(DbPaths.adminPushTokens), (s) =>
      this.devices.set(staffDevices(s.val())),
    );
  }

  private stop(): void {
    for (const stop of this.stops) {
      stop();
    }
    this.stops = [];
    this.users.set({});
    this.vessels.set([]);
    this.openRequests.set([]);
    this.inWaterRequests.set([]);
    this.retrievalRequests.set([]);
    this.moveSamples.set({});
    this.configs.set(undefined);
    this.staffAlerts.set([]);
    this.devices.set([]);
    this.memberName.set(null);
    this.delivered.set(new Set());
    this.readError.set(null);
  }

  private watch(name: string, source: Query, deliver: (snapshot: DataSnapshot) => void): void {
    this.stops.push(
      onValue(
        source,
        (snapshot) => {
          deliver(snapshot);
          if (!this.delivered().has(name)) {
            this.delivered.update((names) => new Set([...names, name]));
          }
        },
        (error) => {
          // A sign-out revokes the reads before the account state reaches this service.
          if (!this.auth.currentUser) {
            return;
          }
          console.error(`StaffData ${name}:`, error);
          this.readError.set(
            'Não foi possível ler os dados da marina: acesso negado ou sem conexão.',
          );
        },
      ),
    );
  }
}
