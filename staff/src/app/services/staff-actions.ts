import { Injectable, inject } from '@angular/core';
import { push, ref, update } from 'firebase/database';
import { FIREBASE_DATABASE } from '../shell/firebase-client';
import { DbPaths, NotificationRecord, StaffActionLogRecord } from '@common/records';
import { QueueItem, VesselItem } from './staff-data';
import { StaffSession } from './staff-session';

/** What a log entry names: the record acted upon and, when there is one, its customer. */
export interface LogTarget {
  path: string;
  uid?: string;
}

/** A notification to one customer, as the Hangar shows it. */
export interface CustomerNotice {
  text: string;
  style?: string;
}

/**
 * The console's writes. Each action is one atomic multi-path update that changes only the fields
 * it owns (a customer's concurrent edit of other fields survives) and appends its entry to the
 * staff action log, so an action and its log entry are stored together or not at all.
 */
@Injectable({ providedIn: 'root' })
export class StaffActions {
  private readonly database = inject(FIREBASE_DATABASE);
  private readonly session = inject(StaffSession);

  /** Clears the vessel's maneuver, marks its open requests handled and tells the customer. */
  FinishManeuver(item: QueueItem, notice: CustomerNotice): Promise<void> {
    const { vessel } = item;
    const at = new Date().toISOString();
    const changes: Record<string, unknown> = {
      [`${vessel.path}/maneuvering`]: null,
      [`${vessel.path}/maneuvering_at`]: null,
    };
    for (const key of item.requestKeys) {
      changes[`${DbPaths.maneuverRequests}/${key}/handled_at`] = at;
      changes[`${DbPaths.maneuverRequests}/${key}/handled_by`] = this.staff().uid;
    }
    this.addNotice(changes, vessel.uid, notice, at);
    return this.commit(changes, 'Concluiu manobra', vessel, at);
  }

  /** Approves a new vessel and tells the customer. */
  ApproveVessel(vessel: VesselItem): Promise<void> {
    const changes: Record<string, unknown> = { [`${vessel.path}/approved`]: true };
    this.addNotice(changes, vessel.uid, {
      text: `Sua embarcação ${vessel.record.name} foi aprovada pela marina.`,
      style: 'success',
    });
    return this.commit(changes, 'Aprovou embarcação', vessel);
  }

  /** Removes a vessel the marina does not accept and tells the customer why. */
  RefuseVessel(vessel: VesselItem, notice: CustomerNotice): Promise<void> {
    const changes: Record<string, unknown> = { [vessel.path]: null };
    this.addNotice(changes, vessel.uid, notice);
    return this.commit(changes, 'Recusou embarcação', vessel);
  }

  ApproveRename(vessel: VesselItem): Promise<void> {
    const name = vessel.record.temporary?.name;
    if (typeof name !== 'string' || name === '') {
      return Promise.reject(new Error('A embarcação não tem novo nome à espera.'));
    }
    const changes: Record<string, unknown> = {
      [`${vessel.path}/name`]: name,
      [`${vessel.path}/temporary`]: null,
    };
    this.addNotice(changes, vessel.uid, {
      text: `O novo nome ${name} foi aprovado pela marina.`,
      style: 'success',
    });
    return this.commit(changes, 'Aprovou novo nome', vessel);
  }

  RefuseRename(vessel: VesselItem, notice: CustomerNotice): Promise<void> {
    const changes: Record<string, unknown> = { [`${vessel.path}/temporary`]: null };
    this.addNotice(changes, vessel.uid, notice);
    return this.commit(changes, 'Recusou novo nome', vessel);
  }

  /** A revision done at `at` (24-character UTC form) with the hour-meter read then. */
  RegisterRevision(vessel: VesselItem, at: string, hourmeter: string): Promise<void> {
    return this.commit(
      {
        [`${vessel.path}/last_revision`]: at,
        [`${vessel.path}/hourmeter_revision`]: hourmeter,
      },
      'Registrou revisão',
      vessel,
    );
  }

  CorrectHourmeter(vessel: VesselItem, hourmeter: string): Promise<void> {
    return this.commit({ [`${vessel.path}/hourmeter`]: hourmeter }, 'Corrigiu horímetro', vessel);
  }

  RemindCustomer(vessel: VesselItem, notice: CustomerNotice): Promise<void> {
    const changes: Record<string, unknown> = {};
    this.addNotice(changes, vessel.uid, notice);
    return this.commit(changes, 'Lembrou cliente da revisão', vessel);
  }

  /** Lists this browser's push token among the staff devices. */
  AddPushToken(token: string): Promise<void> {
    const key = push(ref(this.database, DbPaths.adminPushTokens)).key as string;
    const path = `${DbPaths.adminPushTokens}/${key}`;
    return this.commit({ [path]: token }, 'Ativou alertas no aparelho', { path });
  }

  RemovePushToken(key: string): Promise<void> {
    const path = `${DbPaths.adminPushTokens}/${key}`;
    return this.commit({ [path]: null }, 'Desativou alertas no aparelho', { path });
  }

  /** The same notification to each customer, in one write with one log entry per customer. */
  SendNotice(uids: readonly string[], notice: CustomerNotice): Promise<void> {
    const at = new Date().toISOString();
    const changes: Record<string, unknown> = {};
    const targets = uids.map((uid) => ({ path: this.addNotice(changes, uid, notice, at), uid }));
    return this.commit(changes, 'Enviou aviso', targets, at);
  }

  /** Takes a pending notification off the customer's Hangar; the record stays. */
  WithdrawNotice(uid: string, key: string): Promise<void> {
    const path = DbPaths.notification(uid, key);
    return this.commit({ [`${path}/pending`]: false }, 'Retirou aviso', { path, uid });
  }

  /** Field paths under `configs` with their new values (null removes a field). */
  SaveConfig(changes: Readonly<Record<string, unknown>>): Promise<void> {
    const paths: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(changes)) {
      paths[`${DbPaths.configs}/${field}`] = value;
    }
    return this.commit(paths, 'Alterou configurações', { path: DbPaths.configs });
  }

  /**
   * Stores the changes with their log entry, one per target. Other screens of the console call
   * this with their own changes and action text.
   */
  commit(
    changes: Record<string, unknown>,
    action: string,
    target: LogTarget | readonly LogTarget[],
    at = new Date().toISOString(),
  ): Promise<void> {
    const staff = this.staff();
    const entries: Record<string, StaffActionLogRecord> = {};
    for (const one of Array.isArray(target) ? target : [target]) {
      const logKey = push(ref(this.database, DbPaths.staffLog)).key as string;
      entries[`${DbPaths.staffLog}/${logKey}`] = {
        at,
        staff_uid: staff.uid,
        staff_name: staff.name,
        action,
        path: one.path,
        ...(one.uid ? { customer: one.uid } : {}),
      };
    }
    return update(ref(this.database), { ...changes, ...entries });
  }

  /** Adds a new pending notification, dated `at`, to the changes; returns its path. */
  private addNotice(
    changes: Record<string, unknown>,
    uid: string,
    notice: CustomerNotice,
    at = new Date().toISOString(),
  ): string {
    const key = push(ref(this.database, DbPaths.notifications(uid))).key as string;
    const record: NotificationRecord = {
      pending: true,
      text: notice.text,
      ...(notice.style ? { style: notice.style } : {}),
      created_at: at,
    };
    const path = DbPaths.notification(uid, key);
    changes[path] = record;
    return path;
  }

  private staff(): { uid: string; name: string } {
    const account = this.session.account();
    if (!account?.staff) {
      throw new Error('Only a signed-in staff member acts in the console.');
    }
    return account;
  }
}
