/*
 * Draws the console's menu and hosts the selected screen, switching screens without a router. The
 * `current` signal decides which component is rendered; it starts from the address hash and then
 * follows both menu clicks and later hash changes. The menu's badges are computed from the staff
 * data and a ticking clock. Creating the layout also starts the request alerts and the push
 * service, so these begin only once ConsoleApp has let a staff account in.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { tickingClock } from '@common/ticking-clock';
import { onHashChange } from './hash-change';
import { NgComponentOutlet } from '@angular/common';
import {
  IonBadge,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonMenuToggle,
  IonSplitPane,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  boat,
  checkmarkDone,
  construct,
  logOutOutline,
  megaphone,
  notifications,
  people,
  settings,
  statsChart,
  swapVertical,
  time,
} from 'ionicons/icons';
import { ConnectionBanner } from '@common/connection-banner';
import { ConsoleConnection } from '../services/console-connection';
import { RequestAlerts } from '../services/request-alerts';
import { StaffData } from '../services/staff-data';
import { StaffPush } from '../services/staff-push';
import { StaffSession } from '../services/staff-session';
import { CONSOLE_SCREENS, ConsoleScreen } from './console-screens';

/** Minute-by-minute clock of the menu's counts (revision colours move with time). */
const COUNT_CLOCK_MS = 60_000;

function screenOf(hash: string): ConsoleScreen {
  // A screen's address may name something within it after a slash (`#historico/embarcacao/…`).
  const id = hash.replace(/^#/, '').split('/')[0];
  // An empty or unknown id falls back to the first entry, so an address without a hash opens
  // `manobras`.
  return CONSOLE_SCREENS.find((screen) => screen.id === id) ?? CONSOLE_SCREENS[0];
}

/** The desktop layout: the menu beside the selected screen; on a narrow screen the menu slides. */
@Component({
  selector: 'staff-console-layout',
  template: `<tolvaro-connection-banner [shown]="connection.lost()" />
    <ion-split-pane contentId="console-main" when="lg">
      <ion-menu contentId="console-main" type="overlay">
        <ion-header>
          <ion-toolbar color="primary">
            <ion-title>Tolvaro</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list lines="none" class="console-menu">
            @for (screen of screens; track screen.id) {
              <ion-menu-toggle [autoHide]="false">
                <ion-item
                  button
                  [detail]="false"
                  [class.selected]="screen === current()"
                  [attr.aria-current]="screen === current() ? 'page' : null"
                  (click)="Open(screen)"
                >
                  <ion-icon slot="start" [name]="screen.icon" aria-hidden="true" />
                  <ion-label>{{ screen.title }}</ion-label>
                  @if (counts()[screen.id]; as count) {
                    <ion-badge slot="end" [attr.aria-label]="count + ' pendentes'">{{
                      count
                    }}</ion-badge>
                  }
                </ion-item>
              </ion-menu-toggle>
            }
          </ion-list>
          <div class="staff-account">
            <p>{{ staffName() }}</p>
            <button type="button" class="staff-button plain" (click)="SignOut()">
              <ion-icon name="log-out-outline" aria-hidden="true" /> Sair
            </button>
          </div>
        </ion-content>
      </ion-menu>
      <div class="ion-page" id="console-main">
        <ion-header>
          <ion-toolbar>
            <ion-buttons slot="start">
              <ion-menu-button />
            </ion-buttons>
            <ion-title>{{ current().title }}</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding">
          <div class="console-body">
            @if (data.readError(); as problem) {
              <p class="field-error" role="alert">{{ problem }}</p>
            }
            <ng-container *ngComponentOutlet="current().component" />
          </div>
        </ion-content>
      </div>
    </ion-split-pane>`,
  styles: `
    .console-menu ion-item.selected {
      --background: #e8eef5;
      --color: var(--ion-color-primary);
      font-weight: 600;
    }
    .staff-account {
      padding: 16px;
      color: #556;
      font-size: 14px;
    }
  `,
  imports: [
    NgComponentOutlet,
    ConnectionBanner,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonBadge,
    IonButtons,
    IonMenuButton,
  ],
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleLayout {
  protected readonly data = inject(StaffData);
  protected readonly connection = inject(ConsoleConnection);
  private readonly session = inject(StaffSession);
  protected readonly screens = CONSOLE_SCREENS;
  /**
   * Holds the entry object from CONSOLE_SCREENS itself, not a copy, because the template marks the
   * selected item by comparing with ===. Moving from `#historico/a` to `#historico/b` yields the
   * same object, so the signal does not change and the screen's component is not created anew.
   */
  protected readonly current = signal(screenOf(location.hash));
  private readonly now = tickingClock(COUNT_CLOCK_MS);

  protected readonly counts = computed(() => {
    const counts: Record<string, number> = {};
    for (const screen of this.screens) {
      counts[screen.id] = screen.count?.(this.data, this.now()) ?? 0;
    }
    return counts;
  });

  /**
   * Empty when the account is already null, as it can be just before ConsoleApp removes this
   * layout after a sign-out.
   */
  protected readonly staffName = computed(() => this.session.account()?.name ?? '');

  constructor() {
    // Ionicons registers these under their dashed names too, so `checkmarkDone` serves the menu's
    // `checkmark-done`. An icon used by a new menu entry has to be added here as well.
    addIcons({
      boat,
      checkmarkDone,
      construct,
      notifications,
      logOutOutline,
      people,
      megaphone,
      settings,
      statsChart,
      swapVertical,
      time,
    });
    // Runs once per layout, so it is called again when a staff member signs in after a sign-out in
    // the same tab.
    inject(RequestAlerts).start();
    // From the start, so that this browser's token of the old list moves under the member at once.
    inject(StaffPush);
    // Must stay in the constructor or a field initialiser, since onHashChange injects the
    // DestroyRef that removes the listener.
    onHashChange(() => this.current.set(screenOf(location.hash)));
  }

  protected Open(screen: ConsoleScreen): void {
    // Set directly because replaceState fires no hashchange event, so the constructor's listener
    // does not hear of this switch.
    this.current.set(screen);
    // Replaces the history entry, so Back does not step through the screens opened from the menu,
    // while a reload returns to this one. Anything after a slash in the old hash is dropped.
    history.replaceState(null, '', `#${screen.id}`);
  }

  protected SignOut(): void {
    // No navigation is needed: the session's account turns null and ConsoleApp shows the sign-in
    // page instead.
    void this.session.SignOut();
  }
}
