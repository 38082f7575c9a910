import { Injectable } from '@angular/core';
import { StaffAlert } from '../services/records';

/** The account whose feed runs. */
export interface Account {
  uid: string;
}

/** Notification feed, push registration and staff alerts. */
@Injectable({ providedIn: 'root' })
export class Notification {
  WatchForNotifications(_account: Account): void {}

  SetupUserPushToken(): void {}

  SendMessage(_alert: StaffAlert): void {}
}
