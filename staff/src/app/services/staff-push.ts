import { Injectable, computed, inject, signal } from '@angular/core';
import { PUSH_REGISTRAR } from './push-registrar';
import { StaffActions } from './staff-actions';
import { StaffData } from './staff-data';

/** This browser's token, kept so that "Parar alertas" finds its entry again. */
const DEVICE_TOKEN = 'tolvaro.staff.pushToken';

/** Registers this browser among the staff devices under `admin_pushtokens`, and removes it. */
@Injectable({ providedIn: 'root' })
export class StaffPush {
  private readonly registrar = inject(PUSH_REGISTRAR);
  private readonly actions = inject(StaffActions);
  private readonly data = inject(StaffData);
  private readonly deviceToken = signal(localStorage.getItem(DEVICE_TOKEN));

  /** The entry of this browser in the staff device list, while it has one. */
  readonly entry = computed(() => {
    const token = this.deviceToken();
    return token ? this.data.pushTokens().find((entry) => entry.record === token) : undefined;
  });

  unavailable(): Promise<string | null> {
    return this.registrar.unavailable();
  }

  async Start(): Promise<void> {
    const token = await this.registrar.token();
    if (!token) {
      throw new Error('O serviço de mensagens não entregou um token.');
    }
    localStorage.setItem(DEVICE_TOKEN, token);
    this.deviceToken.set(token);
    if (!this.data.pushTokens().some((entry) => entry.record === token)) {
      await this.actions.AddPushToken(token);
    }
  }

  async Stop(): Promise<void> {
    const token = this.deviceToken();
    for (const entry of this.data.pushTokens().filter((item) => item.record === token)) {
      await this.actions.RemovePushToken(entry.key);
    }
    localStorage.removeItem(DEVICE_TOKEN);
    this.deviceToken.set(null);
    // The list entry is what the senders use; a token the service keeps a while longer is harmless.
    await this.registrar.revoke().catch((error: unknown) => console.error('push token:', error));
  }
}
