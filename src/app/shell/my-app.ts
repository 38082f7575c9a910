import {
  ChangeDetectionStrategy,
  Component,
  ErrorHandler,
  InjectionToken,
  Type,
  inject,
  signal,
} from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { User, onAuthStateChanged } from 'firebase/auth';
import { Notification } from '../notifications/notification';
import { LoginPage } from '../pages/login/login.page';
import { ConnectionBannerComponent } from './connection-banner.component';
import { FIREBASE_AUTH } from './firebase';
import { NativeShell } from './native-shell';
import { TabsPage } from './tabs.page';

export const STATUS_BAR_COLOUR = '#103c6e';

/** The root screen of each side of the account state. */
export const ROOT_PAGES = new InjectionToken<{ signedIn: Type<unknown>; signedOut: Type<unknown> }>(
  'RootPages',
  { factory: () => ({ signedIn: TabsPage, signedOut: LoginPage }) },
);

/** Root component: follows the account state and switches the root of its one stack. */
@Component({
  selector: 'app-root',
  template: `<ion-app>
    @if (rootPage(); as root) {
      <ion-nav [root]="root" [animated]="false" />
    }
    <app-connection-banner [signedIn]="rootPage() === pages.signedIn" />
  </ion-app>`,
  imports: [IonApp, IonNav, ConnectionBannerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  private readonly platform = inject(NativeShell);
  private readonly firebase = inject(FIREBASE_AUTH);
  private readonly notification = inject(Notification);
  private readonly errorHandler = inject(ErrorHandler);
  protected readonly pages = inject(ROOT_PAGES);

  /** Assigning the kind that is already the root keeps its instance; another kind clears the stack. */
  readonly rootPage = signal<Type<unknown> | null>(null);

  constructor() {
    void this.platform.ready().then(() => this.AppStartup());
  }

  AppStartup(): void {
    onAuthStateChanged(
      this.firebase,
      (user) => this.onAccountState(user),
      (error) => this.errorHandler.handleError(error),
    );
  }

  private onAccountState(user: User | null): void {
    const native = this.platform.isNative();
    if (user) {
      this.rootPage.set(this.pages.signedIn);
      this.notification.WatchForNotifications(user);
      if (native) {
        this.notification.SetupUserPushToken();
      }
    } else {
      this.rootPage.set(this.pages.signedOut);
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
}
