import { Injectable, inject } from '@angular/core';
import { equalTo, get, orderByChild, push, query, ref, update } from 'firebase/database';
import { FIREBASE_DATABASE } from '../shell/firebase-client';
import { holdsWrite } from '@common/field-merge';
import {
  DbPaths,
  ManeuverRequest,
  NotificationRecord,
  RenameDecision,
  StaffActionLogRecord,
  VesselRecord,
} from '@common/records';
import { instantText } from './formatting';
import { QueueItem, VesselItem } from './staff-data';
import { StaffSession } from './staff-session';

/**
 * A refusal that says what happened in the console's words: the record changed meanwhile or the
 * action is no longer allowed. `Feedback` shows its message as it is.
 */
export class StaffActionRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StaffActionRefused';
  }
}

/** A refusal the database sends (as opposed to a lost connection or a client-side refusal). */
export function isRefusal(error: unknown): boolean {
  const text = `${(error as { code?: unknown } | null)?.code ?? ''} ${String(error)}`;
  return /permission[_ ]denied/i.test(text);
}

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
   * Clears the vessel's maneuver, marks its open requests handled and tells the customer. When
   * someone else concluded it first (or the customer called it off), the refusal says so.
   */
  async FinishManeuver(item: QueueItem, notice: CustomerNotice): Promise<void> {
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
    try {
      await this.commit(changes, 'Concluiu manobra', vessel, at);
    } catch (error) {
      throw isRefusal(error) ? await this.whyNotFinished(item, error) : error;
    }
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

  /**
   * Applies the new name `name`, the one the staff member saw, and tells the customer. The rules
   * refuse the write unless `temporary` still holds that name; a refusal then names what the
   * customer asks for now.
   */
  ApproveRename(vessel: VesselItem, name: string): Promise<void> {
    const changes: Record<string, unknown> = { [`${vessel.path}/name`]: name };
    this.addNotice(changes, vessel.uid, {
      text: `O novo nome ${name} foi aprovado pela marina.`,
      style: 'success',
    });
    return this.decideRename(vessel, name, true, changes, 'Aprovou novo nome');
  }

  /** Refuses the new name `name` and tells the customer; refused as well if it changed meanwhile. */
  RefuseRename(vessel: VesselItem, name: string, notice: CustomerNotice): Promise<void> {
    const changes: Record<string, unknown> = {};
    this.addNotice(changes, vessel.uid, notice);
    return this.decideRename(vessel, name, false, changes, 'Recusou novo nome');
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
    const all = { ...changes, ...entries };
    return update(ref(this.database), all).catch(async (error: unknown) => {
      // A copy sent again on a new connection after a lost answer is refused by the rules
      // (a request handled once, a log entry added once) although the first one was stored.
      if (!isRefusal(error) || !(await this.holds(all))) {
        throw error;
      }
    });
  }

  /** Whether every path holds what the write asked for. */
  private async holds(changes: Record<string, unknown>): Promise<boolean> {
    try {
      const stored = await Promise.all(
        Object.keys(changes).map((path) => get(ref(this.database, path))),
      );
      return Object.values(changes).every((value, index) => holdsWrite(value, stored[index].val()));
    } catch {
      return false;
    }
  }

  private async decideRename(
    vessel: VesselItem,
    name: string,
    approved: boolean,
    changes: Record<string, unknown>,
    action: string,
  ): Promise<void> {
    const decision: RenameDecision = {
      name,
      approved,
      at: new Date().toISOString(),
      by: this.staff().uid,
    };
    const all: Record<string, unknown> = {
      ...changes,
      [`${vessel.path}/temporary`]: null,
      [`${vessel.path}/rename_decision`]: decision,
    };
    try {
      await this.commit(all, action, vessel, decision.at);
    } catch (error) {
      if (!isRefusal(error)) {
        throw error;
      }
      const now = (await get(ref(this.database, vessel.path))).val() as VesselRecord | null;
      const wanted = now?.temporary?.name;
      if (typeof wanted === 'string' && wanted !== '' && wanted !== name) {
        throw new StaffActionRefused(
          `O cliente mudou o novo nome para ${wanted} enquanto isso. Nada foi alterado: confira e decida de novo.`,
        );
      }
      if (now === null) {
        throw new StaffActionRefused('A embarcação foi excluída pelo cliente. Nada foi alterado.');
      }
      if (typeof wanted !== 'string' || wanted === '') {
        throw new StaffActionRefused('Este novo nome já foi respondido. Nada foi alterado.');
      }
      throw error;
    }
  }

  /** Why a maneuver could not be concluded: someone concluded it, or the customer called it off. */
  private async whyNotFinished(item: QueueItem, error: unknown): Promise<unknown> {
    const requests = await Promise.all(
      item.requestKeys.map(async (key) =>
        (await get(ref(this.database, `${DbPaths.maneuverRequests}/${key}`))).val(),
      ),
    ).catch(() => [] as (ManeuverRequest | null)[]);
    const handled = (requests as (ManeuverRequest | null)[]).find((request) => request?.handled_at);
    if (handled?.handled_at) {
      const who = await this.staffName(item.vessel.uid, handled);
      const by = who ? ` por ${who}` : '';
      return new StaffActionRefused(
        `Esta manobra já foi concluída${by} em ${instantText(handled.handled_at)}.`,
      );
    }
    if (
      (requests as (ManeuverRequest | null)[]).some((request) => request?.state === 'cancelled')
    ) {
      return new StaffActionRefused('Este pedido de manobra foi cancelado pelo cliente.');
    }
    return error;
  }

  /** The name the log gives the staff member who concluded the request, if it is found. */
  private async staffName(customer: string, handled: ManeuverRequest): Promise<string> {
    try {
      const entries = (
        await get(
          query(ref(this.database, DbPaths.staffLog), orderByChild('customer'), equalTo(customer)),
        )
      ).val() as Record<string, StaffActionLogRecord> | null;
      const entry = Object.values(entries ?? {}).find(
        (one) => one.staff_uid === handled.handled_by && one.at === handled.handled_at,
      );
      return entry?.staff_name ?? '';
    } catch {
      return '';
    }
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
