/*
 * Offers the marina's launch days and books the slot the customer taps. Two live reads, the
 * configuration and the bookings per slot, feed signals from which the time zone, the days and the
 * shown day are computed, so a new delivery updates the choice by itself. A booking goes through
 * LaunchBooking: a refusal or failure raises an alert and leaves the screen open, a success sends
 * a notification message and goes back.
 */
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { slotLabel } from '@common/launch-moves';
import { LaunchDay, LaunchSlot, launchBooking, launchDays } from '@common/launch-slots';
import { DAY_MS, formatZonedDate, marinaTimeZone } from '@common/marina-time';
import { ConfigRecord, DbPaths, Delivered, VesselRecord } from '@common/records';
import { Notification } from '../../notifications/notification';
import { Api } from '../../services/api';
import { Connection } from '../../services/connection';
import { AlertSettings, Dialog } from '../../services/dialog';
import { Log } from '../../services/log';
import { BookingAnswer, LaunchBooking } from './launch-booking';
import { CloseRowComponent } from '../close-row/close-row.component';

/**
 * One formatter per time zone, kept for the life of the module, because constructing an
 * `Intl.DateTimeFormat` costs far more than using one.
 */
const weekdays = new Map<string, Intl.DateTimeFormat>();

/** "sáb." of the marina's day. */
function weekday(ms: number, zone: string): string {
  let format = weekdays.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('pt-BR', { timeZone: zone, weekday: 'short' });
    weekdays.set(zone, format);
  }
  return format.format(ms);
}

/** Why a booking was refused, in the customer's words. */
function refusalAlert(answer: Extract<BookingAnswer, { ok: false }>): AlertSettings {
  // The order decides: 'full' is tested before the status, so a full slot gets its own text even
  // with a 409. Any other 409 is told as a request already under way for the vessel. A failure
  // with neither, such as status 0, falls through to the general text.
  const message =
    answer.reason === 'full'
      ? 'Este horário acabou de lotar. Escolha outro.'
      : answer.status === 409
        ? 'Essa embarcação já tem um pedido em andamento...'
        : answer.reason
          ? 'Este horário não está mais disponível. Escolha outro.'
          : 'Não foi possível agendar. Tente novamente.';
  return { header: 'Agendamento não realizado', message, buttons: ['Ok'] };
}

/**
 * "Agendar descida": the marina's days, then the free slots of the chosen day on its own clock;
 * full, past and closed slots are shown but cannot be chosen. The booking itself is checked again
 * by the server.
 */
@Component({
  selector: 'app-slot-picker',
  templateUrl: './slot-picker.page.html',
  styleUrl: './slot-picker.page.scss',
  imports: [IonContent, CloseRowComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SlotPickerPage {
  private readonly api = inject(Api);
  private readonly booking = inject(LaunchBooking);
  private readonly connection = inject(Connection);
  private readonly dialog = inject(Dialog);
  private readonly log = inject(Log);
  private readonly nav = inject(IonNav);
  private readonly notification = inject(Notification);

  /** Navigation parameter: the vessel to launch, as the Hangar delivered it. */
  @Input() vessel?: Delivered<VesselRecord>;

  /**
   * Undefined until the first delivery, and `days` stays empty that long, so no slots are computed
   * from a missing configuration.
   */
  private readonly config = signal<ConfigRecord | undefined>(undefined);
  /** Bookings per slot start, from today on. */
  private readonly taken = signal<Record<string, number>>({});
  /**
   * The server's time rather than the device's. It does not tick; it moves on when a bookings
   * delivery arrives.
   */
  private readonly now = signal(this.connection.serverNow());
  private readonly chosen = signal<string | null>(null);
  /**
   * Stops a second tap from booking again while the first request is running.
   */
  private busy = false;

  protected readonly zone = computed(() => marinaTimeZone(this.config()));
  protected readonly days = computed<LaunchDay[]>(() =>
    this.config() === undefined
      ? []
      : launchDays(
          launchBooking(this.config()?.launch_booking),
          this.zone(),
          this.now(),
          this.taken(),
        ),
  );
  /**
   * The day tapped by the customer, if it is still in the list; otherwise the first day with a
   * slot that can be chosen; otherwise the first day. With nothing tapped and day one full, day
   * two opens. An empty list gives undefined.
   */
  protected readonly day = computed(() => {
    const days = this.days();
    return (
      days.find((day) => day.key === this.chosen()) ??
      days.find((day) => day.slots.some((slot) => !slot.refusal)) ??
      days[0]
    );
  });

  constructor() {
    this.api
      .single<ConfigRecord>(DbPaths.configs)
      .pipe(takeUntilDestroyed())
      .subscribe({ next: (config) => this.config.set(config), error: () => undefined });
    // Start of the current UTC day as a key: with a day of 86400000 ms, 1700000000000 becomes
    // "1699920000000". The database compares such keys as text, which matches the order in time
    // because present-day millisecond values all have 13 digits. Computed once, so the query keeps
    // this start while the screen is open.
    const today = String(Math.floor(this.now() / DAY_MS) * DAY_MS);
    this.api
      .all<Record<string, true>>(DbPaths.launchSlots, (sdk) => [
        sdk.orderByKey(),
        sdk.startAt(today),
      ])
      .pipe(takeUntilDestroyed())
      .subscribe({
        next: (slots) => {
          // Moved together with the bookings, so slots that have passed since the last delivery
          // are judged against the present time.
          this.now.set(this.connection.serverNow());
          // Counts the children of each slot: `{ $key: '1699970400000', $exists: true, a: true, b:
          // true }` becomes `{ '1699970400000': 2 }`. The two `$` fields are taken out first, or
          // they would be counted as bookings.
          this.taken.set(
            Object.fromEntries(
              slots.map(({ $key, $exists: _exists, ...seats }) => [
                $key,
                Object.keys(seats).length,
              ]),
            ),
          );
        },
        error: () => undefined,
      });
  }

  protected dayLabel(day: LaunchDay): string {
    return `${weekday(day.ms, this.zone())} ${formatZonedDate(day.ms, this.zone()).slice(0, 5)}`;
  }

  protected slotNote(slot: LaunchSlot): string {
    return slot.refusal === 'full' ? 'Lotado' : '';
  }

  /**
   * Keeps the key and not the object, because `days` builds its list anew whenever one of its
   * inputs changes.
   */
  protected Choose(day: LaunchDay): void {
    this.chosen.set(day.key);
  }

  protected Pop(): void {
    void this.nav.pop();
  }

  protected async Book(slot: LaunchSlot): Promise<void> {
    const vessel = this.vessel;
    // Without a vessel there is nothing to book, and a refused slot or a tap during a running
    // request is ignored silently.
    if (!vessel || slot.refusal || this.busy) {
      return;
    }
    this.busy = true;
    const overlay = this.api.ShowLoading('Agendando...');
    let answer: BookingAnswer;
    try {
      answer = await this.booking.Book(vessel.$key, slot.ms);
    } catch (error) {
      this.log.error('BookLaunch: ', error);
      // A thrown error, such as a lost connection, is turned into an ordinary refusal. The code
      // below then has one path for failures, and the overlay is still dismissed.
      answer = { ok: false, status: 0 };
    }
    // The overlay goes before the alert is raised, and `busy` is released only after that, so no
    // new booking starts underneath it.
    await overlay.dismiss();
    this.busy = false;
    if (!answer.ok) {
      this.dialog.ShowAlert(refusalAlert(answer));
      return;
    }
    this.dialog.ShowToast({
      message: `Descida agendada para ${slotLabel(slot.ms, this.zone())}.`,
    });
    this.notification.SendMessage({ type: 'booking', key: answer.key });
    this.Pop();
  }
}
