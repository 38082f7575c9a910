import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp, HttpResponse } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications, Token } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { Browser } from '@capacitor/browser';

export type LifecycleEvent = 'pause' | 'resume';

/** The Android notification channel of the marina's messages (vibration and sound on). */
export const PUSH_CHANNEL_ID = 'tolvaro';

export interface NativeHttpRequest {
  url: string;
  headers: Record<string, string>;
  data: unknown;
}

/**
 * The one door to the native shell. In a plain browser none of the shell's own calls is made:
 * there is no status bar, splash screen, push registration or pause/resume there.
 */
@Injectable({ providedIn: 'root' })
export class NativeShell {
  /** True inside the phone's native shell, false in a plain browser. */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  /**
   * Resolves when the device is ready. The app's script runs after the page is parsed and
   * Capacitor's bridge is in place before it, so nothing is left to wait for: in particular not
   * the window's load event, which waits for every picture of the page.
   */
  ready(): Promise<void> {
    return Promise.resolve();
  }

  async styleStatusBar(backgroundColor: string): Promise<void> {
    if (!this.isNative()) {
      return;
    }
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setBackgroundColor({ color: backgroundColor });
  }

  async hideSplash(): Promise<void> {
    if (this.isNative()) {
      await SplashScreen.hide();
    }
  }

  /** Pause and resume of the app inside the shell; never called in a browser. */
  onLifecycle(listener: (event: LifecycleEvent) => void): void {
    if (!this.isNative()) {
      return;
    }
    void App.addListener('pause', () => listener('pause'));
    void App.addListener('resume', () => listener('resume'));
  }

  async storeValue(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  /** Asks for the notification permission; true when granted. */
  async requestPushPermission(): Promise<boolean> {
    let status = await PushNotifications.checkPermissions();
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      status = await PushNotifications.requestPermissions();
    }
    return status.receive === 'granted';
  }

  /** Registers the device with the push service and resolves with its registration token. */
  async registerForPush(): Promise<Token> {
    if (Capacitor.getPlatform() === 'android') {
      // Android takes vibration and sound from the notification channel.
      await PushNotifications.createChannel({
        id: PUSH_CHANNEL_ID,
        name: 'Tolvaro',
        importance: 4,
        vibration: true,
        visibility: 1,
      });
    }
    return new Promise((resolve, reject) => {
      const handles = [
        PushNotifications.addListener('registration', (token) => {
          void Promise.all(handles).then((all) => all.forEach((handle) => handle.remove()));
          resolve(token);
        }),
        PushNotifications.addListener('registrationError', (error) => {
          void Promise.all(handles).then((all) => all.forEach((handle) => handle.remove()));
          reject(new Error(error.error));
        }),
      ];
      PushNotifications.register().catch(reject);
    });
  }

  /**
   * Calls `listener` with the push's `data` when the customer taps one of the marina's pushes
   * (the app is then brought to the front, or started); never called in a browser.
   */
  onPushOpened(listener: (data: Record<string, unknown>) => void): void {
    if (!this.isNative()) {
      return;
    }
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      listener((action.notification.data ?? {}) as Record<string, unknown>),
    );
  }

  /** A POST outside the web view's CORS rules. */
  postNative(request: NativeHttpRequest): Promise<HttpResponse> {
    return CapacitorHttp.post(request);
  }

  /** Opens an address in the phone's own browser, outside the app. */
  async openExternal(url: string): Promise<void> {
    if (this.isNative()) {
      await Browser.open({ url });
    } else {
      window.open(url, '_blank', 'noopener');
    }
  }
}
