import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { PUSH_REGISTRAR } from './push-registrar';
import { StaffActions } from './staff-actions';
import { StaffData } from './staff-data';
import { StaffSession } from './staff-session';

/** This browser's token, kept so that "Parar alertas" finds its entry again. */
const DEVICE_TOKEN = 'tolvaro.staff.pushToken';

/**
 * Registers this browser among the signed-in member's devices under
 * `admin_pushtokens/{staff uid}`, and removes it. A token of this browser still in the old list
 * without owners moves under the member once his devices are read.
 */
@Injectable({ providedIn: 'root' })
export class StaffPush {
  private readonly registrar = inject(PUSH_REGISTRAR);
  private readonly actions = inject(StaffActions);
  private readonly data = inject(StaffData);
  private readonly session = inject(StaffSession);
  private readonly deviceToken = signal(localStorage.getItem(DEVICE_TOKEN));
  private moving = false;

  /** The entries of this browser's token: the member's own ones, and those without owner. */
  private readonly mine = computed(() => {
    const token = this.deviceToken();
    const uid = this.session.account()?.uid;
    const listed = token ? this.data.devices().filter((device) => device.token === token) : [];
    return {
      own: listed.filter((device) => device.owner === uid),
      unowned: listed.filter((device) => device.owner === null),
    };
  });

  /** The entry of this browser among the member's devices, while it has one. */
  readonly entry = computed(() => this.mine().own[0]);

  constructor() {
    effect(() => {
      const { unowned } = this.mine();
      if (unowned.length > 0 && this.data.delivered().has('tokens')) {
        untracked(() => void this.adopt());
      }
    });
  }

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
    if (this.mine().own.length === 0) {
      await this.actions.AddPushToken(
        token,
        this.mine().unowned.map((device) => device.path),
      );
    }
  }

  async Stop(): Promise<void> {
    const { own, unowned } = this.mine();
    for (const device of [...own, ...unowned]) {
      await this.actions.RemovePushToken(device.path);
    }
    localStorage.removeItem(DEVICE_TOKEN);
    this.deviceToken.set(null);
    // The list entry is what the senders use; a token the service keeps a while longer is harmless.
    await this.registrar.revoke().catch((error: unknown) => console.error('push token:', error));
  }

  /** Moves this browser's token from the old list under the member, in one logged write. */
  private async adopt(): Promise<void> {
    const token = this.deviceToken();
    if (this.moving || !token || !this.session.isStaff()) {
      return;
    }
    this.moving = true;
    try {
      const { own, unowned } = this.mine();
      const paths = unowned.map((device) => device.path);
      await (own.length > 0
        ? this.actions.commit(
            Object.fromEntries(paths.map((path) => [path, null])),
            'Ativou alertas no aparelho',
            { path: own[0].path },
          )
        : this.actions.AddPushToken(token, paths));
    } catch (error) {
      console.error('staff device:', error);
    } finally {
      this.moving = false;
    }
  }
}
