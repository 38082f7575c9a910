import { Injectable, inject } from '@angular/core';
import { equalTo, get, orderByChild, push, query, ref, update } from 'firebase/database';
import { FIREBASE_DATABASE } from '../shell/firebase-client';
import { holdsWrite } from '@common/field-merge';
import { MoveSample, moveStateLabel, moveStateOf, statsChanges } from '@common/launch-moves';
import { transitionChanges } from '@common/move-writes';
import {
  DbPaths,
  ManeuverRequest,
  MoveHistoryRecord,
  MoveState,
  NotificationRecord,
  RenameDecision,
  StaffActionLogRecord,
  VesselRecord,
} from '@common/records';
import { instantText } from './formatting';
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

/** States in which the boat has reached the water: the maneuver is concluded. */
const CONCLUDED: ReadonlySet<MoveState> = new Set(['in_water', 'retrieval_requested', 'stowed']);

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
   * When someone moved it on first (another staff member concluded it, the customer cancelled
   * it), the refusal says who did what and when.
   */
  async MoveTo(
    item: BoardItem,
    to: MoveState,
    notice: CustomerNotice | null,
    samples: Readonly<Record<string, MoveSample>> = {},
  ): Promise<void> {
    try {
      await this.step(item, to, notice, samples);
    } catch (error) {
      throw isRefusal(error) && !item.orphan ? await this.whyNotMoved(item, error) : error;
    }
  }

  private step(
    item: BoardItem,
    to: MoveState,
    notice: CustomerNotice | null,
    samples: Readonly<Record<string, MoveSample>>,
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
      // (a step taken once, a log entry added once) although the first one was stored.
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
      if (now === null) {
        throw new StaffActionRefused('A embarcação foi excluída pelo cliente. Nada foi alterado.');
      }
      if (typeof wanted === 'string' && wanted !== '' && wanted !== name) {
        throw new StaffActionRefused(
          `O cliente mudou o novo nome para ${wanted} enquanto isso. Nada foi alterado: confira e decida de novo.`,
        );
      }
      if (typeof wanted !== 'string' || wanted === '') {
        throw new StaffActionRefused('Este novo nome já foi respondido. Nada foi alterado.');
      }
      throw error;
    }
  }

  /** Why a step was refused: the move went on or ended meanwhile, by whom and when. */
  private async whyNotMoved(item: BoardItem, error: unknown): Promise<unknown> {
    const request = (
      await get(ref(this.database, DbPaths.maneuverRequest(item.key))).catch(() => null)
    )?.val() as ManeuverRequest | null | undefined;
    if (!request) {
      return error;
    }
    const state = moveStateOf(request);
    if (state === item.move.state) {
      return error;
    }
    const last = await this.lastStep(item.key);
    const by = last?.by_name ? ` por ${last.by_name}` : '';
    const when = last?.at ?? request.handled_at ?? request.cancelled_at;
    const at = when ? ` em ${instantText(when)}` : '';
    if (CONCLUDED.has(state)) {
      return new StaffActionRefused(`Esta manobra já foi concluída${by}${at}.`);
    }
    if (state === 'cancelled') {
      const who = request.cancelled_by_role === 'customer' ? ' pelo cliente' : by;
      return new StaffActionRefused(`Este pedido de manobra foi cancelado${who}${at}.`);
    }
    return new StaffActionRefused(
      `Esta manobra já está em "${moveStateLabel(state)}"${by}${at}. Nada foi alterado.`,
    );
  }

  /** The latest history entry of a move, if the history can be read. */
  private async lastStep(request: string): Promise<MoveHistoryRecord | undefined> {
    try {
      const steps = (
        await get(
          query(ref(this.database, DbPaths.moveHistory), orderByChild('request'), equalTo(request)),
        )
      ).val() as Record<string, MoveHistoryRecord> | null;
      return Object.values(steps ?? {})
        .sort((a, b) => a.at_ms - b.at_ms)
        .at(-1);
    } catch {
      return undefined;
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
