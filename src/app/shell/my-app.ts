import {
  ChangeDetectionStrategy,
  Component,
  ErrorHandler,
  InjectionToken,
  Type,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { ConnectionBanner } from '@common/connection-banner';
import type { User } from 'firebase/auth';
import { Notification } from '../notifications/notification';
import { Connection } from '../services/connection';
import { LoginPage } from '../pages/login/login.page';
import { AUTH_LOADER, DATABASE_LOADER, followAccountState } from './firebase';
import { FirstScreen } from './first-screen';
import { NativeShell } from './native-shell';
import { RootHint, Side } from './root-hint';

export const STATUS_BAR_COLOUR = '#103c6e';

/** Gives the root screen of one side, loading its code when needed. */
export type RootLoader = () => Promise<Type<unknown>>;

/**
 * The root screen of each side of the account state. The sign-in screen comes with the page; the
 * signed-in side and the database client it reads from are loaded together when first needed.
 */
export const ROOT_PAGES = new InjectionToken<Record<Side, RootLoader>>('RootPages', {
  factory: () => {
    const database = inject(DATABASE_LOADER);
    return {
      signedIn: () => {
        void database().catch(() => undefined);
        return import('./tabs.page').then((module) => module.TabsPage);
      },
      signedOut: () => Promise.resolve(LoginPage),
    };
  },
});

/** Root component: follows the account state and switches the root of its one stack. */
@Component({
  selector: 'app-root',
  template: `<ion-app>
    @if (rootPage(); as root) {
      <ion-nav [root]="root" [animated]="false" (ionNavDidChange)="firstScreen.shown()" />
    }
    <tolvaro-connection-banner [shown]="connectionLost()" />
  </ion-app>`,
  imports: [IonApp, IonNav, ConnectionBanner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  private readonly platform = inject(NativeShell);
  private readonly authLoader = inject(AUTH_LOADER);
  private readonly notification = inject(Notification);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly pages = inject(ROOT_PAGES);
  private readonly hint = inject(RootHint);
  private readonly connection = inject(Connection);
  protected readonly firstScreen = inject(FirstScreen);

  /** Assigning the kind that is already the root keeps its instance; another kind clears the stack. */
  readonly rootPage = signal<Type<unknown> | null>(null);

  /** The side whose root is shown. */
  protected readonly shownSide = signal<Side | null>(null);

  /**
   * The connection banner stands on every signed-in screen while the database is out of reach,
   * on the sign-in screens only while an account call waits, and whenever an account call has
   * waited too long, whatever the database does.
   */
  protected readonly connectionLost = computed(
    () =>
      (this.connection.lost() &&
        (this.shownSide() === 'signedIn' || this.connection.accountCallWaiting())) ||
      this.connection.accountCallSlow(),
  );

  /** The side whose root is shown or on its way. */
  private side: Side | null = null;

  constructor() {
    // The side of the previous run is drawn at once; the first account state confirms or
    // corrects it. A first start has no account to restore: it is drawn signed out.
    this.show(this.hint.read() ?? 'signedOut');
    void this.platform.ready().then(() => this.AppStartup());
  }

  /** The authentication client arrives after the first screen; this follows it from then on. */
  AppStartup(): void {
    const report = (error: unknown) => this.errorHandler.handleError(error);
    followAccountState(this.authLoader, {
      next: (user) => this.onAccountState(user),
      error: report,
      loadFailed: report,
    });
  }

  private onAccountState(user: User | null): void {
    const native = this.platform.isNative();
    const side: Side = user ? 'signedIn' : 'signedOut';
    this.hint.write(side);
    this.show(side);
    if (user) {
      this.notification.WatchForNotifications(user);
      if (native) {
        this.notification.SetupUserPushToken();
      }
    }
    if (native) {
      void this.platform
        .styleStatusBar(STATUS_BAR_COLOUR)
        // A status bar that refuses its style must not keep the splash screen up.
        .catch((error: unknown) => this.errorHandler.handleError(error))
        .then(() => this.platform.hideSplash())
        .catch((error: unknown) => this.errorHandler.handleError(error));
    }
  }

  /** The same side keeps its root; another one replaces it once its screen is loaded. */
  private show(side: Side): void {
    if (this.side === side) {
      return;
    }
    this.side = side;
    this.pages[side]().then(
      (page) => {
        // A later state may have asked for the other side meanwhile.
        if (this.side === side) {
          this.rootPage.set(page);
          this.shownSide.set(side);
        }
      },
      (error: unknown) => this.errorHandler.handleError(error),
    );
  }
}
