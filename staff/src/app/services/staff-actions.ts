import { Injectable, inject } from '@angular/core';
import { push, ref, update } from 'firebase/database';
import { FIREBASE_DATABASE } from '../shell/firebase-client';
import { MoveSample, statsChanges } from '@common/launch-moves';
import { transitionChanges } from '@common/move-writes';
import { DbPaths, MoveState, NotificationRecord, StaffActionLogRecord } from '@common/records';
import { BoardItem } from './move-board';
import { VesselItem } from './staff-data';

/** The log's words for each step of a move. */
const MOVE_ACTIONS: Readonly<Record<MoveState, string>> = {
  queued: 'Pôs na fila',
  scheduled: 'Agendou descida',
  preparing: 'Iniciou preparação',
  in_water: 'Pôs na água',
  retrieval_requested: 'Solicitou subida',
  stowed: 'Guardou embarcação',
  cancelled: 'Cancelou manobra',
};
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

  /**
   * One step of a move on the board, with its history entry and, for the customer, a notice
   * (`notice` null sends none). A boat reaching the water also renews the measured durations.
   */
  MoveTo(
    item: BoardItem,
    to: MoveState,
    notice: CustomerNotice | null,
    samples: Readonly<Record<string, MoveSample>> = {},
  ): Promise<void> {
    const at = new Date().toISOString();
    const staff = this.staff();
    const path = DbPaths.vessel(item.move.user, item.move.vessel);
    if (item.orphan) {
      const changes: Record<string, unknown> = {
        [`${path}/maneuvering`]: null,
        [`${path}/maneuvering_at`]: null,
      };
      if (notice) {
        this.addNotice(changes, item.move.user, notice, at);
      }
      return this.commit(changes, MOVE_ACTIONS[to], { path, uid: item.move.user }, at);
    }
    const keys = {
      history: push(ref(this.database, DbPaths.moveHistory)).key as string,
      ...(notice
        ? { notice: push(ref(this.database, DbPaths.notifications(item.move.user))).key as string }
        : {}),
    };
    const changes = transitionChanges(
      item.move,
      to,
      { uid: staff.uid, role: 'staff', name: staff.name },
      keys,
      at,
      notice ?? undefined,
    );
    if (to === 'in_water') {
      for (const key of item.siblings) {
        changes[`${DbPaths.maneuverRequests}/${key}/handled_at`] = at;
        changes[`${DbPaths.maneuverRequests}/${key}/handled_by`] = staff.uid;
      }
      if (item.move.kind !== 'booking') {
        const now = Date.now();
        const sample = { at_ms: now, duration_ms: Math.max(0, now - item.queuedAt) };
        Object.assign(changes, statsChanges(samples, item.key, sample, now));
      }
    }
    return this.commit(changes, MOVE_ACTIONS[to], { path, uid: item.move.user }, at);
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
