import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  Type,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { boat } from 'ionicons/icons';
import {
  EMPTY,
  Observable,
  OperatorFunction,
  catchError,
  filter,
  merge,
  mergeMap,
  switchMap,
  tap,
} from 'rxjs';
import { Notification } from '../../notifications/notification';
import { Api } from '../../services/api';
import { Auth } from '../../services/auth';
import { Connection, ConnectionDown } from '../../services/connection';
import { AlertSettings, Dialog } from '../../services/dialog';
import { EventBus } from '../../services/event-bus';
import { Log } from '../../services/log';
import { mayChange, moveStatusLine, queuePosition } from '@common/launch-moves';
import { marinaTimeZone } from '@common/marina-time';
import { MoveRef, transitionChanges, walkInChanges } from '@common/move-writes';
import {
  ConfigRecord,
  DbPaths,
  Delivered,
  LaunchQueueEntry,
  LaunchStatsRecord,
  ManeuverRequest,
  MoveState,
  MoveStatusRecord,
  PendingNotification,
  UserRecord,
  VesselRecord,
} from '@common/records';
import { CARD_ICONS } from '@common/card-icons';
import { ManeuverWatch } from './maneuver-watch';
import { NoticeCards } from './notice-cards';
import { DeliveredVessel, VesselCard, VesselCards, colourClockWait } from './vessel-cards';
import { RevisionColour, labelDateColor } from '@common/revision';

/** A maneuver request that the database never took: it was given up, see `ManeuverWatch`. */
export const MANEUVER_NOT_SENT_ALERT: AlertSettings = {
  header: 'Sem conexão',
  message: 'Seu pedido de manobra não foi enviado. Solicite novamente.',
  buttons: ['Ok'],
};

/** A cancel the rules no longer allow (the boat is on its way, or the slot is within the hour). */
export const CANCEL_REFUSED_ALERT: AlertSettings = {
  header: 'Não é possível cancelar',
  message:
    'O pedido só pode ser cancelado enquanto está na fila, ou até 1 hora antes do horário agendado.',
  buttons: ['Ok'],
};

const STEP_REFUSED_ALERT: AlertSettings = {
  header: 'Resposta do servidor',
  message: 'Não foi possível enviar seu pedido. Tente novamente.',
  buttons: ['Ok'],
};

/** What a vessel card shows of its open move. */
export interface CardMove {
  status: Delivered<MoveStatusRecord>;
  line: string;
  canCancel: boolean;
  canStow: boolean;
}

/** Events after which another screen, tab or the app itself may have come to the front. */
const SHOWN_EVENTS = ['ionNavDidChange', 'ionTabsDidChange', 'visibilitychange'];

/** Runs `next` once, on the first value; the source goes on delivering beside it. */
function onFirst<T>(next: () => Observable<unknown>): OperatorFunction<T, unknown> {
  return mergeMap((_value: T, index: number) => (index === 0 ? next() : EMPTY));
}

/** The Hangar: notification cards, one card per vessel with its revision status. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonContent, IonSpinner, IonIcon, IonFab, IonFabButton, NoticeCards],
  host: { '[style]': 'cardIcons' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly api = inject(Api);
  private readonly auth = inject(Auth);
  private readonly bus = inject(EventBus);
  private readonly connection = inject(Connection);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly maneuvers = inject(ManeuverWatch);
  private readonly dialog = inject(Dialog);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly log = inject(Log);
  private readonly nav = inject(IonNav);
  private readonly notification = inject(Notification);

  readonly isLoading = signal(true);
  readonly notifications = signal<PendingNotification[]>([]);
  protected readonly configData = signal<Delivered<ConfigRecord> | undefined>(undefined);
  readonly userData = signal<Delivered<UserRecord> | undefined>(undefined);
  readonly vesselsData = signal<DeliveredVessel[]>([]);
  /** The open moves of the customer's vessels, by vessel key (`move_status/{uid}`). */
  readonly moveStatuses = signal<Delivered<MoveStatusRecord>[]>([]);
  /** The walk-ins waiting for the water, of every customer, by place only. */
  private readonly launchQueue = signal<Record<string, LaunchQueueEntry>>({});
  private readonly launchStats = signal<LaunchStatsRecord | undefined>(undefined);

  /** The state line and the buttons of each vessel's open move. */
  protected readonly moves = computed(() => {
    const zone = marinaTimeZone(this.configData());
    const queue = this.launchQueue();
    const medianMs = this.launchStats()?.median_ms;
    const now = this.now();
    const moves: Record<string, CardMove> = {};
    for (const status of this.moveStatuses()) {
      const position = queuePosition(queue, status.request);
      moves[status.$key] = {
        status,
        line: moveStatusLine(status.state, zone, { slotMs: status.slot_ms, position, medianMs }),
        canCancel: mayChange(
          status.state,
          'cancelled',
          'customer',
          status.slot_ms,
          Math.max(now, this.connection.serverNow()),
        ),
        canStow: status.state === 'in_water',
      };
    }
    return moves;
  });

  /**
   * The time the date colours are computed with; moved on with each delivery and when a colour is
   * due to change.
   */
  private readonly now = signal(Date.now());
  protected readonly cardIcons = CARD_ICONS;
  private readonly cardModel = new VesselCards();

  /** One card per vessel; a card is made again only when its vessel or the configuration changed. */
  protected readonly cards = computed(() =>
    this.cardModel.cardsOf(this.vesselsData(), this.configData()),
  );

  constructor() {
    addIcons({ boat });
    this.auth.state$
      .pipe(
        filter((user) => user !== null),
        switchMap((user) => this.load(user.uid)),
        takeUntilDestroyed(),
      )
      .subscribe();
    effect((onCleanup) => {
      // Runs again after each tick; the wait is measured from this moment, not from the tick.
      this.now();
      const wait = colourClockWait(this.cards(), Date.now());
      if (wait !== null) {
        const timer = setTimeout(() => this.now.set(Date.now()), wait);
        onCleanup(() => clearTimeout(timer));
      }
    });
    effect(() => {
      if (this.maneuvers.hasMissed()) {
        this.tellMissedWhenShown();
      }
    });
    const check = () => setTimeout(() => this.tellMissedWhenShown());
    for (const event of SHOWN_EVENTS) {
      document.addEventListener(event, check, true);
    }
    const resumed = this.connection.resumed.subscribe(check);
    inject(DestroyRef).onDestroy(() => {
      resumed.unsubscribe();
      for (const event of SHOWN_EVENTS) {
        document.removeEventListener(event, check, true);
      }
    });
  }

  protected New(_event?: Event): void {
    const userData = this.userData();
    this.push(
      import('../vessel-add/vessel-add.page').then((module) => module.VesselAddPage),
      { userData },
    );
  }

  protected EditVessel(vessel: DeliveredVessel): void {
    const userData = this.userData();
    this.push(
      import('../vessel-edit/vessel-edit.page').then((module) => module.VesselEditPage),
      { vessel, userData },
    );
  }

  /** The card goes at once; a failed removal brings it back with the feed's next list. */
  DeleteMessage(item: PendingNotification): void {
    this.notifications.update((list) => list.filter((notice) => notice !== item));
    void this.api.remove(DbPaths.notification(this.userData()?.$key ?? '', item.$key));
  }

  RequestManeuver(vessel: DeliveredVessel): void {
    // A request still on its way counts as one under way: a second would reach the marina too.
    if (vessel.maneuvering || this.moves()[vessel.$key] || this.maneuvers.isWaiting(vessel.$key)) {
      this.RequestError();
      return;
    }
    const uid = this.userData()?.$key ?? '';
    const at = new Date().toISOString();
    const request: Pick<ManeuverRequest, 'created_at' | 'created_ms'> = {
      created_at: at,
      created_ms: Math.round(this.connection.serverNow()),
    };
    let requestKey = '';
    const outcome = this.api
      .updatePaths(
        (newKey) => {
          requestKey = newKey(DbPaths.maneuverRequests);
          // The request, the vessel's mark, the owner's status, the queue place and the history
          // entry are stored together: the vessel's other fields are left as they are.
          return walkInChanges(
            { key: requestKey, user: uid, vessel: vessel.$key, vessel_name: vessel.name },
            request,
            { history: newKey(DbPaths.moveHistory) },
            at,
          );
        },
        'Enviando solicitação...',
        'Recebemos seu pedido de manobra, aguarde enquanto processamos',
        // A refused request gets the alert of an already marked vessel, below.
        { callerReports: true },
      )
      .then(() => requestKey);
    const watched = this.maneuvers.watch(vessel.$key, outcome);
    outcome.then(
      (key) => {
        // Marked on the shown vessel at once: a second tap before the database answers is refused.
        vessel.maneuvering = true;
        vessel.maneuvering_at = at;
        this.notification.SendMessage({ type: 'maneuver', key });
      },
      (error: unknown) => {
        // Not issued: the data service has told the customer.
        if (error instanceof ConnectionDown) {
          return;
        }
        this.log.error('RequestManeuver: ', error);
        // A request given up is refused by the database; the customer hears of it once.
        if (!watched.expired()) {
          this.RequestError();
        }
      },
    );
  }

  /** "Agendar descida": the slot picker, loaded when first opened. */
  protected BookLaunch(vessel: DeliveredVessel): void {
    if (vessel.maneuvering || this.moves()[vessel.$key] || this.maneuvers.isWaiting(vessel.$key)) {
      this.RequestError();
      return;
    }
    this.push(
      import('../slot-picker/slot-picker.page').then((module) => module.SlotPickerPage),
      { vessel },
    );
  }

  /** "Cancelar pedido": while in the queue, or a booking until an hour before its slot. */
  protected CancelMove(card: VesselCard): void {
    const move = this.moves()[card.key];
    const now = this.connection.serverNow();
    if (!move || !mayChange(move.status.state, 'cancelled', 'customer', move.status.slot_ms, now)) {
      this.dialog.ShowAlert(CANCEL_REFUSED_ALERT);
      return;
    }
    this.customerStep(
      card,
      move,
      'cancelled',
      'Cancelando pedido...',
      'Pedido cancelado.',
      'move-cancelled',
    );
  }

  /** "Pode guardar": the boat in the water may go back to the rack. */
  protected AllowStow(card: VesselCard): void {
    const move = this.moves()[card.key];
    if (!move?.canStow) {
      return;
    }
    this.customerStep(
      card,
      move,
      'retrieval_requested',
      'Enviando...',
      'A marina vai guardar sua embarcação.',
      'retrieval',
    );
  }

  private customerStep(
    card: VesselCard,
    move: CardMove,
    to: MoveState,
    progress: string,
    toast: string,
    alert: 'move-cancelled' | 'retrieval',
  ): void {
    const uid = this.userData()?.$key ?? '';
    const ref: MoveRef = {
      key: move.status.request,
      user: uid,
      vessel: card.key,
      vessel_name: card.name,
      state: move.status.state,
      ...(move.status.kind ? { kind: move.status.kind } : {}),
      ...(move.status.slot_ms !== undefined ? { slot_ms: move.status.slot_ms } : {}),
    };
    this.api
      .updatePaths(
        (newKey) =>
          transitionChanges(
            ref,
            to,
            { uid, role: 'customer' },
            { history: newKey(DbPaths.moveHistory) },
            new Date().toISOString(),
          ),
        progress,
        toast,
        { callerReports: true },
      )
      .then(
        () => this.notification.SendMessage({ type: alert, key: ref.key }),
        (error: unknown) => {
          if (error instanceof ConnectionDown) {
            return;
          }
          this.log.error('MoveStep: ', error);
          this.dialog.ShowAlert(to === 'cancelled' ? CANCEL_REFUSED_ALERT : STEP_REFUSED_ALERT);
        },
      );
  }

  RequestError(): void {
    this.dialog.ShowAlert({
      header: 'Resposta do servidor',
      message: 'Essa embarcação já tem um pedido em andamento...',
      buttons: ['Vou aguardar'],
    });
  }

  /** The vessel screens load when first opened. */
  private push(page: Promise<Type<unknown>>, params: Record<string, unknown>): void {
    page
      .then((kind) => this.nav.push(kind, params))
      .catch((error: unknown) => this.errorHandler.handleError(error));
  }

  /** The notice of a given-up request waits until the Hangar is in front of the customer. */
  private tellMissedWhenShown(): void {
    const element = this.host.nativeElement;
    const onScreen =
      document.visibilityState !== 'hidden' &&
      element.isConnected &&
      (typeof element.checkVisibility !== 'function' || element.checkVisibility());
    if (onScreen && this.maneuvers.takeMissed()) {
      this.dialog.ShowAlert(MANEUVER_NOT_SENT_ALERT);
    }
  }

  protected dateColour(card: VesselCard): RevisionColour {
    return labelDateColor(card.next, this.now());
  }

  /** Configuration, then the user record, then the vessel list: each starts on its predecessor's first delivery. */
  private load(uid: string): Observable<unknown> {
    const notices = new Observable<never>(() => {
      const published = this.notification.pendingOf(uid);
      if (published) {
        this.notifications.set(published);
      }
      return this.bus.subscribe('notifications', (args) => this.notifications.set(args[0]));
    });
    // The open moves come after the first vessel list, so the cards are drawn as early as before.
    const moves = () =>
      merge(
        this.watch(this.api.all<MoveStatusRecord>(DbPaths.moveStatuses(uid))).pipe(
          tap((list) => this.moveStatuses.set(list)),
        ),
        this.watch(this.api.all<LaunchQueueEntry>(DbPaths.launchQueue)).pipe(
          tap((list) =>
            this.launchQueue.set(Object.fromEntries(list.map((entry) => [entry.$key, entry]))),
          ),
        ),
        this.watch(this.api.single<LaunchStatsRecord>(DbPaths.launchStats)).pipe(
          tap((stats) => this.launchStats.set(stats.$exists ? stats : undefined)),
        ),
      );
    const vessels = () =>
      this.watch(this.api.all<VesselRecord>(DbPaths.vessels(uid))).pipe(
        tap((list) => {
          // New cards are coloured with the time of their arrival, not that of the last tick.
          this.now.set(Date.now());
          this.vesselsData.set(list);
          this.isLoading.set(false);
        }),
        onFirst(moves),
      );
    const user = () =>
      this.watch(this.api.single<UserRecord>(DbPaths.user(uid))).pipe(
        tap((record) => this.userData.set(record)),
        onFirst(vessels),
      );
    const configs = this.watch(this.api.single<ConfigRecord>(DbPaths.configs)).pipe(
      tap((record) => {
        this.now.set(Date.now());
        this.configData.set(record);
      }),
      onFirst(user),
    );
    return merge(notices, configs);
  }

  /**
   * A failed watch ends by itself and is reported like any uncaught error; the others go on. A
   * sign-out revokes the reads just before the tab shell goes: those end quietly.
   */
  private watch<T>(source: Observable<T>): Observable<T> {
    return source.pipe(
      catchError((error: unknown) => {
        if (this.auth.currentUser) {
          this.errorHandler.handleError(error);
        }
        return EMPTY;
      }),
    );
  }
}
