import { Injectable, inject } from '@angular/core';
import { SlotRefusal } from '@common/launch-slots';
import { Auth } from '../../services/auth';
import { NativeShell } from '../../shell/native-shell';
import { APP_SETTINGS } from '../../shell/app-settings';

export type BookingAnswer =
  { ok: true; key: string } | { ok: false; status: number; reason?: SlotRefusal };

/** The booking function sits beside the staff-alert relay, in the same project and region. */
export function bookingUrl(staffAlertUrl: string): string {
  return staffAlertUrl.replace(/staffAlert(\/?)$/, 'bookLaunch$1');
}

/** Books a launch slot through the booking function, with the customer's ID token. */
@Injectable({ providedIn: 'root' })
export class LaunchBooking {
  private readonly auth = inject(Auth);
  private readonly shell = inject(NativeShell);
  private readonly settings = inject(APP_SETTINGS);

  async Book(vessel: string, slotMs: number): Promise<BookingAnswer> {
    const account = this.auth.currentUser;
    if (!account) {
      return { ok: false, status: 401 };
    }
    const headers = {
      'Content-Type': 'application/json',
      Authorization: 'Bearer ' + (await account.getIdToken()),
    };
    const url = bookingUrl(this.settings.staffAlertUrl);
    const data = { vessel, slot_ms: slotMs };
    let status: number;
    let body: unknown;
    if (this.shell.isNative()) {
      // The shell's own HTTP client is not bound by the web view's CORS rules.
      const answer = await this.shell.postNative({ url, headers, data });
      status = answer.status;
      body = answer.data;
    } else {
      const answer = await fetch(url, { method: 'POST', headers, body: JSON.stringify(data) });
      status = answer.status;
      body = await answer.json().catch(() => null);
    }
    const fields = (typeof body === 'object' && body !== null ? body : {}) as {
      key?: unknown;
      reason?: unknown;
    };
    if (status >= 200 && status < 300 && typeof fields.key === 'string') {
      return { ok: true, key: fields.key };
    }
    return {
      ok: false,
      status,
      ...(typeof fields.reason === 'string' ? { reason: fields.reason as SlotRefusal } : {}),
    };
  }
}
