import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import {
  DataSnapshot,
  Query,
  endAt,
  equalTo,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  startAt,
} from 'firebase/database';
import { FIREBASE_AUTH, FIREBASE_DATABASE } from '../shell/firebase-client';
import { awaitsApproval, isApproved } from '@common/approval';
import {
  ConfigRecord,
  CustomerIndexRecord,
  DbPaths,
  ManeuverRequest,
  MoveHistoryRecord,
  NotificationRecord,
  StaffActionLogRecord,
  StaffAlertLogRecord,
  UserRecord,
  VesselIndexRecord,
  VesselRecord,
} from '@common/records';
import { indexedVessel, searchWordKey } from '@common/vessel-index';
import { searchLookups } from './customer-rows';
import { MoveSample } from '@common/launch-moves';
import { StaffDevice, staffDevices } from '@common/staff-devices';
import { formatZonedTime, marinaTimeZone } from '@common/marina-time';
import { LiveRecords } from './live-records';
import { DueVessel, RevisionOrder, firstRevisionPage } from './revision-order';
import { RevisionRow } from './revision-rows';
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

/** One customer as the customer list shows him. */
export interface CustomerDetails {
  user: UserRecord | null;
  vessels: VesselItem[];
  /** Pending notices by key. */
  pending: Record<string, NotificationRecord>;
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

/** Move states read as open moves: waiting, booked, being readied for the water. */
const OPEN_STATES = ['queued', 'scheduled', 'preparing'] as const;

const OPEN_SOURCES = [...OPEN_STATES, null].map((state) => `open-${String(state)}`);

/** Words of the index a word of a search may stand for (it is read as their beginning). */
const SEARCH_WORDS = 100;

/** The revision list waits this long at most for the board's own reads before it starts. */
const REVISIONS_AFTER_BOARD_MS = 2_000;

/** Rows of the revision list's first page. */
export const REVISION_PAGE = 50;

/** The hour-meter classes of the index's revision order (see `revisionDueKey`). */
const DUE_CLASSES = ['0', '1', '2', '3'];

/** More changes than this at once are sorted in one go rather than moved one by one. */
const MANY_REVISION_CHANGES = 200;

/** A vessel as the lists show it, from its index entry. */
function indexedItem(entry: VesselIndexRecord): VesselItem {
  return {
    uid: entry.uid,
    key: entry.key,
    path: DbPaths.vessel(entry.uid, entry.key),
    record: indexedVessel(entry),
  };
}

/**
 * Live reads of the marina's data for a signed-in staff member. They start with the staff claim
 * and end at sign-out. Only what grows slowly is read whole: the moves come from indexed queries
 * of their states, the vessels across customers from the flat `vessel_index`, and single vessel
 * and customer records are read for what is on a list. No screen reads the `users` or `vessels`
 * tree whole: customers are listed and searched through `customer_index` and `search_words`.
 */
@Injectable({ providedIn: 'root' })
export class StaffData {
  private readonly database = inject(FIREBASE_DATABASE);
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly session = inject(StaffSession);
  private stops: (() => void)[] = [];
  private revisionsStarted = false;

  private readonly fail = (name: string, error: Error) => {
    // A sign-out revokes the reads before the account state reaches this service.
    if (!this.auth.currentUser) {
      return;
    }
    console.error(`StaffData ${name}:`, error);
    this.readError.set('Não foi possível ler os dados da marina: acesso negado ou sem conexão.');
  };
  /** Single vessel records (`vessels/{uid}/{key}`) and customer records (`users/{uid}`). */
  private readonly liveVessels = new LiveRecords<VesselRecord>(this.database, this.fail);
  private readonly liveUsers = new LiveRecords<UserRecord>(this.database, this.fail);
  /** Customers' vessels (`vessels/{uid}`) and pending notices (`notifications/{uid}`). */
  private readonly liveCustomerVessels = new LiveRecords<Record<string, VesselRecord>>(
    this.database,
    this.fail,
  );
  private readonly livePending = new LiveRecords<Record<string, NotificationRecord>>(
    this.database,
    this.fail,
    (at) => query(at, orderByChild('pending'), equalTo(true)),
  );
  private readonly openByState = signal<Record<string, KeyedRecord<ManeuverRequest>[]>>({});

  /** Customers' names from their index entries, while a screen lists every customer with a vessel. */
  private readonly indexedNames = signal<ReadonlyMap<string, string>>(new Map());
  /** Customer records read for what the screens show. */
  readonly users = computed<Record<string, UserRecord>>(() => {
    const users: Record<string, UserRecord> = {};
    for (const [path, record] of this.liveUsers.records()) {
      if (record) {
        users[path.slice(DbPaths.allUsers.length + 1)] = record;
      }
    }
    return users;
  });
  /** Vessel records read whole: those of the board and those a screen works on. */
  readonly vessels = computed<VesselItem[]>(() => {
    const items: VesselItem[] = [];
    for (const [path, record] of this.liveVessels.records()) {
      if (record && typeof record === 'object') {
        const [, uid, key] = path.split('/');
        items.push({ uid, key, path, record });
      }
    }
    return items;
  });
  /** Open moves: waiting, booked or being readied, and those from before moves had states. */
  readonly openRequests = computed(() =>
    Object.values(this.openByState())
      .flat()
      .filter((request) => !request.record.handled_at),
  );
  /** Moves in the water and those asked back ("Pode guardar"): handled, but not over. */
  readonly inWaterRequests = signal<KeyedRecord<ManeuverRequest>[]>([]);
  readonly retrievalRequests = signal<KeyedRecord<ManeuverRequest>[]>([]);
  /** Index entries of the vessels waiting for an approval, of a new vessel or a new name. */
  readonly waitingIndex = signal<KeyedRecord<VesselIndexRecord>[]>([]);
  /** Index entries of the vessels marked `maneuvering`. */
  readonly maneuveringIndex = signal<KeyedRecord<VesselIndexRecord>[]>([]);
  /** The approved vessels from their index entries, in the revision list's order. */
  private readonly revisionOrder = new RevisionOrder(undefined, Date.now());
  /** Counts the changes of `revisionOrder`, which is changed in place. */
  private readonly revisionVersion = signal(0);
  /**
   * The first entries of each hour-meter class in the index's revision order, read while a
   * revision list is on screen, for its first page, until the whole list has arrived.
   */
  private readonly revisionTops = signal<ReadonlyMap<string, DueVessel[]>>(new Map());
  private topStops: (() => void)[] = [];
  /** Revision lists on screen (see `showRevisionPage`). */
  private readonly revisionPages = signal(0);
  /** Counts the starts of the reads: a start ends every read made before it. */
  private readonly starts = signal(0);
  private readonly revisionFirstPage = computed<RevisionRow[] | null>(() => {
    const tops = this.revisionTops();
    if (tops.size < DUE_CLASSES.length) {
      return null;
    }
    return firstRevisionPage(
      DUE_CLASSES.map((name) => tops.get(name) ?? []),
      this.configs(),
      this.revisionClock(),
      REVISION_PAGE,
    );
  });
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

  /** The board's sources have arrived. */
  readonly ready = computed(() => {
    const delivered = this.delivered();
    const base = [...OPEN_SOURCES, 'in-water', 'retrievals', 'configs', 'waiting', 'maneuvering'];
    return base.every((name) => delivered.has(name));
  });
  /** The revision list's source has arrived whole. */
  readonly revisionsReady = computed(() => this.delivered().has('approved'));
  readonly queue = computed(() => maneuverQueue(this.vessels(), this.openRequests(), this.users()));
  /** Every move the board shows, whatever the day. */
  readonly moveRequests = computed(() => [
    ...this.openRequests(),
    ...this.inWaterRequests(),
    ...this.retrievalRequests(),
  ]);
  /** The marina's zone, for its days and times. */
  readonly timeZone = computed(() => marinaTimeZone(this.configs()));
  private readonly waitingItems = computed(() =>
    this.waitingIndex().map(({ record }) => indexedItem(record)),
  );
  readonly newVessels = computed(() =>
    this.waitingItems().filter((v) => awaitsApproval(v.record.approved)),
  );
  readonly renames = computed(() =>
    this.waitingItems().filter((v) => typeof v.record.temporary?.name === 'string'),
  );
  readonly approvedVessels = computed(() => {
    this.revisionVersion();
    return this.revisionOrder.rows.map((row) => row.vessel);
  });
  /** The clock of the revision colours. */
  readonly revisionClock = signal(Date.now());
  /**
   * Approved vessels with the Hangar's revision colours, red and orange first: all of them once
   * the list has arrived, the first page until then when the index can tell it.
   */
  readonly revisionRows = computed<RevisionRow[]>(() => {
    this.revisionVersion();
    if (!this.revisionsReady()) {
      return this.revisionFirstPage() ?? [];
    }
    return [...this.revisionOrder.rows];
  });
  /** The revision list can be drawn: whole, or its first page. */
  readonly revisionPageReady = computed(
    () => this.revisionsReady() || this.revisionFirstPage() !== null,
  );
  /** How many approved vessels are red or orange, for the menu. */
  readonly urgentRevisions = computed(() => {
    this.revisionVersion();
    return this.revisionOrder.urgent;
  });
  /** The vessels and customers the board shows. */
  private readonly boardNeeds = computed(() => {
    const vessels = new Set<string>();
    const users = new Set<string>();
    for (const { record } of this.moveRequests()) {
      if (record?.user && record.vessel) {
        vessels.add(DbPaths.vessel(record.user, record.vessel));
        users.add(DbPaths.user(record.user));
      }
    }
    // Vessels marked without a request come to the board whole; those waiting for approval are
    // shown from their index entries.
    for (const { record } of this.maneuveringIndex()) {
      vessels.add(DbPaths.vessel(record.uid, record.key));
      users.add(DbPaths.user(record.uid));
    }
    return { vessels: [...vessels], users: [...users] };
  });
  /** Every vessel and customer the board needs has arrived. */
  readonly boardRead = computed(() => {
    const needs = this.boardNeeds();
    const vessels = this.liveVessels.records();
    const users = this.liveUsers.records();
    return (
      this.ready() &&
      needs.vessels.every((path) => vessels.has(path)) &&
      needs.users.every((path) => users.has(path))
    );
  });

  constructor() {
    effect(() => {
      if (this.session.isStaff()) {
        this.start();
      } else {
        this.stop();
      }
    });
    effect(() => {
      const needs = this.boardNeeds();
      this.liveVessels.need('board', needs.vessels);
      this.liveUsers.need('board', needs.users);
    });
    effect(() => {
      const config = this.configs();
      untracked(() => {
        this.revisionOrder.setConfig(config);
        this.revisionVersion.update((version) => version + 1);
      });
    });
    effect(() => {
      const now = this.revisionClock();
      untracked(() => {
        this.revisionOrder.setClock(now);
        this.revisionVersion.update((version) => version + 1);
      });
    });
    // A revision list on screen before its whole source has arrived draws its first page from
    // the first entries of the order; asked for only then, so that they never hold up the board.
    effect(() => {
      this.starts();
      const wanted = this.session.isStaff() && this.revisionPages() > 0 && !this.revisionsReady();
      untracked(() => {
        if (!wanted) {
          this.stopTops();
        } else if (this.topStops.length === 0) {
          this.startTops();
        }
      });
    });
    // The revision list reads every approved vessel's entry: it waits for the board's reads,
    // so that the queue is drawn first.
    effect((onCleanup) => {
      if (!this.session.isStaff() || !this.ready() || this.revisionsStarted) {
        return;
      }
      if (this.boardRead()) {
        this.startRevisions();
        return;
      }
      const timer = setTimeout(() => this.startRevisions(), REVISIONS_AFTER_BOARD_MS);
      onCleanup(() => clearTimeout(timer));
    });
  }

  /** A revision list is on screen until the returned function is called. */
  showRevisionPage(): () => void {
    this.revisionPages.update((count) => count + 1);
    let shown = true;
    return () => {
      if (shown) {
        shown = false;
        this.revisionPages.update((count) => count - 1);
      }
    };
  }

  /** Vessel records (`vessels/{uid}/{key}`) `owner` works on now, read whole among `vessels`. */
  needVessels(owner: string, paths: Iterable<string>): void {
    this.liveVessels.need(owner, paths);
  }

  /** Whether the customer's record (or that he has none) has arrived. */
  customerRead(uid: string): boolean {
    return this.liveUsers.records().has(DbPaths.user(uid));
  }

  /** Customer records `owner` shows now: read live until it names others, or none. */
  needCustomers(owner: string, uids: Iterable<string>): void {
    this.liveUsers.need(
      owner,
      [...uids].map((uid) => DbPaths.user(uid)),
    );
  }

  /**
   * Customers `owner` lists now with their vessels and pending notices (see `customerDetails`),
   * read live until it names others, or none.
   */
  needCustomerDetails(owner: string, uids: Iterable<string>): void {
    const list = [...uids];
    this.needCustomers(owner, list);
    this.liveCustomerVessels.need(
      owner,
      list.map((uid) => DbPaths.vessels(uid)),
    );
    this.livePending.need(
      owner,
      list.map((uid) => DbPaths.notifications(uid)),
    );
  }

  /** The customer's record, vessels and pending notices, once all three have arrived. */
  customerDetails(uid: string): CustomerDetails | undefined {
    const user = this.liveUsers.records().get(DbPaths.user(uid));
    const vessels = this.liveCustomerVessels.records().get(DbPaths.vessels(uid));
    const pending = this.livePending.records().get(DbPaths.notifications(uid));
    if (user === undefined || vessels === undefined || pending === undefined) {
      return undefined;
    }
    return { user, vessels: vesselItems({ [uid]: vessels }), pending: pending ?? {} };
  }

  /**
   * The customers a search box offers, as uids: the first `limit` by name while nothing is typed,
   * else those with a word beginning like each word the search looks up (see `searchLookups`);
   * live until the returned function is called.
   */
  followCustomerSearch(
    search: string,
    limit: number,
    deliver: (uids: string[]) => void,
    fail: (error: Error) => void,
  ): () => void {
    const words = searchLookups(search).map(searchWordKey);
    return words.length === 0
      ? this.followCustomerList(limit, deliver, fail)
      : this.followSearch(words, deliver, fail);
  }

  /**
   * The first `limit` customers in the list's order (by name) as uids; live until the returned
   * function is called.
   */
  followCustomerList(
    limit: number,
    deliver: (uids: string[]) => void,
    fail: (error: Error) => void,
  ): () => void {
    const source = query(
      ref(this.database, DbPaths.customerIndex),
      orderByChild('order'),
      limitToFirst(limit),
    );
    return onValue(source, (snapshot) => deliver(children(snapshot).map((c) => c.key)), fail);
  }

  /**
   * Every customer with at least one vessel, as uids, from the customer index; their names are
   * known from then on (see `customerName`). Live until the returned function is called.
   */
  followCustomersWithVessels(
    deliver: (uids: string[]) => void,
    fail: (error: Error) => void,
  ): () => void {
    const source = query(
      ref(this.database, DbPaths.customerIndex),
      orderByChild('vessels'),
      startAt(1),
    );
    const stop = onValue(
      source,
      (snapshot) => {
        const entries = children<CustomerIndexRecord>(snapshot);
        this.indexedNames.set(new Map(entries.map(({ key, record }) => [key, record.name ?? ''])));
        deliver(entries.map(({ key }) => key));
      },
      fail,
    );
    return () => {
      stop();
      this.indexedNames.set(new Map());
    };
  }

  /**
   * The customers who have, for each of `words` (as `searchWordKey` writes them), a search word
   * that begins with it, as uids in key order; live until the returned function is called.
   */
  followSearch(
    words: readonly string[],
    deliver: (uids: string[]) => void,
    fail: (error: Error) => void,
  ): () => void {
    const found = new Map<string, Set<string>>();
    const stops = words.map((word) =>
      onValue(
        query(
          ref(this.database, DbPaths.searchWords),
          orderByKey(),
          startAt(word),
          endAt(`${word}\uf8ff`),
          limitToFirst(SEARCH_WORDS),
        ),
        (snapshot) => {
          const uids = new Set<string>();
          snapshot.forEach((entry) => {
            entry.forEach((uid) => {
              uids.add(uid.key ?? '');
            });
          });
          found.set(word, uids);
          if (found.size === words.length) {
            const [first, ...others] = [...found.values()];
            deliver([...first].filter((uid) => others.every((set) => set.has(uid))).sort());
          }
        },
        fail,
      ),
    );
    return () => stops.forEach((stop) => stop());
  }

  /** The customer's name, from his record or from the customer index; empty when unknown. */
  customerName(uid: string): string {
    return this.users()[uid]?.name ?? this.indexedNames().get(uid) ?? '';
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

  private start(): void {
    this.stop();
    this.starts.update((count) => count + 1);
    // The page's first time-zone formatter loads the engine's zone data (tens of milliseconds):
    // done now, while the reads below are on their way, rather than in the board's first draw.
    // The default zone: the configuration is not read yet (and this runs in the session's effect).
    formatZonedTime(Date.now(), marinaTimeZone());
    const clock = setInterval(() => this.revisionClock.set(Date.now()), REVISION_CLOCK_MS);
    this.stops.push(() => clearInterval(clock));
    const root = (path: string) => ref(this.database, path);
    this.watch('configs', root(DbPaths.configs), (s) =>
      this.configs.set((s.val() as ConfigRecord | null) ?? {}),
    );
    const byState = (state: string | null) =>
      query(root(DbPaths.maneuverRequests), orderByChild('state'), equalTo(state));
    // Moves from before moves had states have none; those handled since carry one.
    for (const state of [...OPEN_STATES, null]) {
      this.watch(`open-${String(state)}`, byState(state), (s) =>
        this.openByState.update((open) => ({
          ...open,
          [String(state)]: children<ManeuverRequest>(s),
        })),
      );
    }
    this.watch('in-water', byState('in_water'), (s) =>
      this.inWaterRequests.set(children<ManeuverRequest>(s)),
    );
    this.watch('retrievals', byState('retrieval_requested'), (s) =>
      this.retrievalRequests.set(children<ManeuverRequest>(s)),
    );
    const index = (field: string, value: boolean) =>
      query(root(DbPaths.vesselIndex), orderByChild(field), equalTo(value));
    this.watch('waiting', index('waiting', true), (s) =>
      this.waitingIndex.set(children<VesselIndexRecord>(s)),
    );
    this.watch('maneuvering', index('maneuvering', true), (s) =>
      this.maneuveringIndex.set(children<VesselIndexRecord>(s)),
    );
    this.watch('samples', root(DbPaths.launchStatsSamples), (s) =>
      this.moveSamples.set((s.val() as Record<string, MoveSample> | null) ?? {}),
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

  /** The first entries of each hour-meter class in the index's revision order. */
  private startTops(): void {
    const root = (path: string) => ref(this.database, path);
    for (const name of DUE_CLASSES) {
      const top = query(
        root(DbPaths.vesselIndex),
        orderByChild('due'),
        startAt(name),
        endAt(`${name}\uf8ff`),
        limitToFirst(REVISION_PAGE + 1),
      );
      this.watch(
        `due-${name}`,
        top,
        (s) => {
          const entries = children<VesselIndexRecord>(s).map(({ record }) => ({
            due: record.due,
            vessel: indexedItem(record),
          }));
          this.revisionTops.update((tops) => new Map(tops).set(name, entries));
        },
        this.topStops,
      );
    }
  }

  private stopTops(): void {
    for (const stop of this.topStops) {
      stop();
    }
    this.topStops = [];
    this.revisionTops.set(new Map());
  }

  private startRevisions(): void {
    if (this.revisionsStarted) {
      return;
    }
    this.revisionsStarted = true;
    const source = query(
      ref(this.database, DbPaths.vesselIndex),
      orderByChild('approved'),
      equalTo(true),
    );
    // Thousands of entries, of which a write changes one: they are kept child by child, and
    // the changes of one update reach the list together.
    let changes = new Map<string, VesselItem | null>();
    const flush = () => {
      const batch = changes;
      changes = new Map();
      const approved = (item: VesselItem | null) =>
        item && isApproved(item.record.approved) ? item : null;
      if (batch.size > MANY_REVISION_CHANGES) {
        this.revisionOrder.setAll([...batch].map(([key, item]) => [key, approved(item)]));
      } else {
        for (const [key, item] of batch) {
          this.revisionOrder.set(key, approved(item));
        }
      }
      this.revisionVersion.update((version) => version + 1);
    };
    const change = (key: string | null, item: VesselItem | null) => {
      if (changes.size === 0) {
        queueMicrotask(flush);
      }
      changes.set(key ?? '', item);
    };
    const fail = (error: Error) => this.fail('approved', error);
    const item = (snapshot: DataSnapshot) => indexedItem(snapshot.val() as VesselIndexRecord);
    this.stops.push(
      onChildAdded(source, (s) => change(s.key, item(s)), fail),
      onChildChanged(source, (s) => change(s.key, item(s)), fail),
      onChildRemoved(source, (s) => change(s.key, null), fail),
    );
    // The first value comes after the children it holds.
    this.stops.push(
      onValue(
        source,
        () =>
          queueMicrotask(() => this.delivered.update((names) => new Set([...names, 'approved']))),
        fail,
        { onlyOnce: true },
      ),
    );
  }

  private stop(): void {
    for (const stop of this.stops) {
      stop();
    }
    this.stops = [];
    this.stopTops();
    this.liveVessels.clear();
    this.liveUsers.clear();
    this.liveCustomerVessels.clear();
    this.livePending.clear();
    this.revisionsStarted = false;
    this.openByState.set({});
    this.inWaterRequests.set([]);
    this.retrievalRequests.set([]);
    this.waitingIndex.set([]);
    this.maneuveringIndex.set([]);
    this.revisionOrder.clear();
    this.revisionVersion.update((version) => version + 1);
    this.moveSamples.set({});
    this.configs.set(undefined);
    this.staffAlerts.set([]);
    this.devices.set([]);
    this.memberName.set(null);
    this.delivered.set(new Set());
    this.readError.set(null);
  }

  private watch(
    name: string,
    source: Query,
    deliver: (snapshot: DataSnapshot) => void,
    stops: (() => void)[] = this.stops,
  ): void {
    stops.push(
      onValue(
        source,
        (snapshot) => {
          deliver(snapshot);
          if (!this.delivered().has(name)) {
            this.delivered.update((names) => new Set([...names, name]));
          }
        },
        (error) => this.fail(name, error),
      ),
    );
  }
}
