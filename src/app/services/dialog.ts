import { DestroyRef, ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, ToastOptions } from '@ionic/angular';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { FirstScreen } from '../shell/first-screen';

/** A loading overlay handed to the caller, who must dismiss it. */
export interface LoadingOverlay {
  /** Resolves once the overlay is gone. */
  dismiss(): Promise<void>;
}

export type AlertSettings = Pick<
  AlertOptions,
  'header' | 'subHeader' | 'message' | 'inputs' | 'buttons' | 'cssClass'
>;
export type ToastSettings = Pick<ToastOptions, 'message' | 'duration' | 'position'>;

/** How long a write's overlay waits for the database's answer before it goes. */
export const WRITE_ANSWER_MS = 15_000;

/** A write asked for while the connection is known to be down: nothing is sent. */
export const NO_CONNECTION_ALERT: AlertSettings = {
  header: 'Sem conexão',
  message: 'Verifique sua internet e tente novamente.',
  buttons: ['Ok'],
};

/** A write whose answer is late: it stays with the database client and goes out on reconnection. */
export const CONNECTION_LOST_ALERT: AlertSettings = {
  header: 'Sem conexão',
  message: 'A conexão caiu. Sua solicitação será enviada quando a conexão voltar.',
  buttons: ['Ok'],
};

/**
 * The overlay of a write, which must not block the app while the answer is late: after
 * `WRITE_ANSWER_MS` it goes by itself and the customer is told why. A later dismissal only waits
 * until it is gone, so the order overlay gone, toast, outcome still holds when the answer comes.
 */
export function withAnswerDeadline(
  dialog: Pick<Dialog, 'ShowAlert'>,
  overlay: LoadingOverlay,
): LoadingOverlay {
  let gone: Promise<void> | undefined;
  const timer = setTimeout(() => {
    gone = overlay.dismiss().then(() => dialog.ShowAlert(CONNECTION_LOST_ALERT));
  }, WRITE_ANSWER_MS);
  return {
    dismiss: () => {
      clearTimeout(timer);
      gone ??= overlay.dismiss();
      return gone;
    },
  };
}

/**
 * Events by which the screen framework reports a change of screen. A tab switch reaches the page
 * only as the tab bar's change of selection.
 */
const SCREEN_CHANGES = ['ionNavDidChange', 'ionTabsDidChange', 'ionTabBarChanged'];

type OverlayCode = [
  typeof import('@ionic/angular/alert-controller'),
  typeof import('@ionic/angular/toast-controller'),
  typeof import('@ionic/angular/loading-controller'),
];

let overlayModules: Promise<OverlayCode> | undefined;

/** The overlay controllers' code, loaded once; a load that failed is tried again at the next call. */
function overlayCode(): Promise<OverlayCode> {
  overlayModules ??= Promise.all([
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/toast-controller'),
    import('@ionic/angular/loading-controller'),
  ]).catch((error: unknown) => {
    overlayModules = undefined;
    throw error;
  });
  return overlayModules;
}

/** The screen framework's overlay controllers. */
interface Overlays {
  alerts: AlertController;
  toasts: ToastController;
  loadings: LoadingController;
}

/** Loading overlays, alerts and toasts with the app's defaults. */
@Injectable({ providedIn: 'root' })
export class Dialog {
  private readonly injector = inject(Injector);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly openToasts = new Set<HTMLIonToastElement>();
  private overlays?: Promise<Overlays>;
  private ended = false;

  /** The overlay that `ShowLoading` created most recently. */
  loadingCmp?: LoadingOverlay;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.ended = true));
    // The framework's navigation events do not bubble: only a capturing listener sees them all.
    for (const event of SCREEN_CHANGES) {
      document.addEventListener(event, () => this.dismissToasts(), true);
    }
    // No first screen shows an overlay: their code comes once that screen is drawn, well before
    // the first tap asks for one.
    void inject(FirstScreen)
      .drawn.then(overlayCode)
      .catch((error: unknown) => this.report(error));
  }

  /** Shows a blocking overlay with a spinner and the text at once. */
  ShowLoading(text: string): LoadingOverlay {
    const created = this.controllers()
      .then(({ loadings }) =>
        loadings.create({ message: text, backdropDismiss: false, keyboardClose: true }),
      )
      .then(async (loading) => {
        await loading.present();
        return loading;
      });
    const overlay: LoadingOverlay = {
      dismiss: async () => {
        const loading = await created;
        await loading.dismiss();
      },
    };
    this.loadingCmp = overlay;
    return overlay;
  }

  ShowAlert(options: AlertSettings): void {
    void this.controllers()
      .then(({ alerts }) => alerts.create(options))
      .then((alert) => alert.present())
      .catch((error: unknown) => this.report(error));
  }

  ShowToast(options: ToastSettings): void {
    const settings: ToastOptions = {
      ...options,
      duration: options.duration || 5000,
      position: options.position || 'bottom',
      buttons: [{ text: 'Fechar', role: 'cancel' }],
      positionAnchor:
        (options.position || 'bottom') === 'bottom' ? this.visibleTabBar() : undefined,
    };
    void this.controllers()
      .then(({ toasts }) => toasts.create(settings))
      .then(async (toast) => {
        this.openToasts.add(toast);
        void toast.onDidDismiss().then(() => this.openToasts.delete(toast));
        await toast.present();
      })
      .catch((error: unknown) => this.report(error));
  }

  /** The controllers with the overlays' components, whose code is loaded on first use. */
  private controllers(): Promise<Overlays> {
    this.overlays ??= overlayCode().then(
      ([alert, toast, loading]) => ({
        alerts: this.injector.get(alert.AlertController),
        toasts: this.injector.get(toast.ToastController),
        loadings: this.injector.get(loading.LoadingController),
      }),
      (error: unknown) => {
        this.overlays = undefined;
        throw error;
      },
    );
    return this.overlays;
  }

  /** An overlay asked for as the app ended has nowhere to go: only a failure before is reported. */
  private report(error: unknown): void {
    if (!this.ended) {
      this.errorHandler.handleError(error);
    }
  }

  private dismissToasts(): void {
    for (const toast of this.openToasts) {
      void toast.dismiss();
    }
    this.openToasts.clear();
  }

  /** A bottom toast sits above the tab bar so that it never covers the tabs. */
  private visibleTabBar(): HTMLElement | undefined {
    const bar = document.querySelector<HTMLElement>('ion-tab-bar');
    return bar && bar.offsetParent !== null && !bar.classList.contains('tab-bar-hidden')
      ? bar
      : undefined;
  }
}
