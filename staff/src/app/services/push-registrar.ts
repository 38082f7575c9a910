import { InjectionToken, inject } from '@angular/core';
import { FirebaseApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, isSupported } from 'firebase/messaging';
import { FIREBASE_APP } from '../shell/firebase-client';
import { CONSOLE_SETTINGS, ConsoleSettings } from '../shell/console-settings';

/** The service worker that shows the staff alerts while no console tab is in front. */
export const MESSAGING_WORKER = 'staff-messaging-worker.js';

/** Web push for this browser: a token the alert sender addresses, or why there is none. */
export interface PushRegistrar {
  /** Null when push can work here; otherwise the reason, in words for the staff. */
  unavailable(): Promise<string | null>;
  token(): Promise<string>;
  revoke(): Promise<void>;
}

/** Firebase Cloud Messaging for the browser, with the project's VAPID key. */
export class FirebasePushRegistrar implements PushRegistrar {
  constructor(
    private readonly app: FirebaseApp,
    private readonly settings: ConsoleSettings,
  ) {}

  async unavailable(): Promise<string | null> {
    if (this.settings.emulators) {
      return 'No servidor local não há serviço de mensagens: os alertas por push só funcionam com o projeto hospedado.';
    }
    if (!this.settings.vapidKey) {
      return 'Os alertas por push não estão configurados (falta a chave VAPID nas configurações).';
    }
    if (!('serviceWorker' in navigator) || !(await isSupported().catch(() => false))) {
      return 'Este navegador não recebe alertas por push.';
    }
    return null;
  }

  async token(): Promise<string> {
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') {
      throw new Error('Permissão de notificações negada neste navegador.');
    }
    const registration = await navigator.serviceWorker.register(MESSAGING_WORKER);
    return getToken(getMessaging(this.app), {
      vapidKey: this.settings.vapidKey,
      serviceWorkerRegistration: registration,
    });
  }

  async revoke(): Promise<void> {
    await deleteToken(getMessaging(this.app));
  }
}

export const PUSH_REGISTRAR = new InjectionToken<PushRegistrar>('PushRegistrar', {
  providedIn: 'root',
  factory: () => new FirebasePushRegistrar(inject(FIREBASE_APP), inject(CONSOLE_SETTINGS)),
});
