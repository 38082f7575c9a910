import { Injectable, inject } from '@angular/core';
import { equalTo, get, orderByChild, push, query, ref, update } from 'firebase/database';
import { FIREBASE_DATABASE } from '../shell/firebase-client';
import { holdsWrite } from '@common/field-merge';
import { MoveSample, moveStateLabel, moveStateOf, statsChanges } from '@common/launch-moves';
import { SERVER_TIME, transitionChanges } from '@common/move-writes';
import {
  ConfigRecord,
  DbPaths,
  ManeuverRequest,
  MoveHistoryRecord,
  MoveState,
  NotificationRecord,
  RenameDecision,
  StaffActionLogRecord,
  StaffLogChange,
  VesselRecord,
} from '@common/records';
import { instantText } from './formatting';
import { LAUNCH_CONFIG_NAMES } from './launch-settings-form';
import { BoardItem } from './move-board';
import { StaffData, VesselItem } from './staff-data';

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

/** Why a signed-in account with the staff claim but no entry in the staff registry cannot act. */
export const NOT_REGISTERED =
  'Esta conta não está no cadastro da equipe: nada foi alterado. Peça à administração da marina para incluí-la.';

/** A refusal the database sends (as opposed to a lost connection or a client-side refusal). */
export function isRefusal(error: unknown): boolean {
  const text = `${(error as { code?: unknown } | null)?.code ?? ''} ${String(error)}`;
  return /permission[_ ]denied/i.test(text);
}

/** States in which the boat has reached the water: the maneuver is concluded. */
const CONCLUDED: ReadonlySet<MoveState> = new Set(['in_water', 'retrieval_requested', 'stowed']);

/**
 * What a log entry names: the record acted upon and, when there is one, its customer; the name of
 * what was acted upon and the fields changed, as the history shows them.
 */
export interface LogTarget {
  path: string;
  uid?: string;
  subject?: string;
  changes?: readonly StaffLogChange[];
}

/** The bounds the rules set on a log entry's texts. */
const SUBJECT_LIMIT = 200;
const VALUE_LIMIT = 500;
const CHANGES_LIMIT = 20;

/** The configuration's fields by their names in the history; others go by their path. */
export const CONFIG_FIELD_NAMES: Readonly<Record<string, string>> = {
  next_revision_hourmeter_add: 'Horas entre revisões',
  next_revision_months_add: 'Meses entre revisões',
  contact_page: 'Página de contato',
  'social_media/facebook': 'Facebook',
  'social_media/instagram': 'Instagram',
  'social_media/youtube': 'YouTube',
  marina_name: 'Nome da marina',
  time_zone: 'Fuso horário',
  ...LAUNCH_CONFIG_NAMES,
};

/** Fields whose values are too long to read in a line: the history only says they changed. */
const UNQUOTED_FIELDS = new Set(['contact_page']);

function bounded(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit - 1)}…`;
}

function shown(value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') {
    return undefined;
  }
  return bounded(typeof value === 'object' ? JSON.stringify(value) : String(value), VALUE_LIMIT);
}

/** One changed field for the log; a side without a value is left out. */
export function logChange(field: string, before: unknown, after: unknown): StaffLogChange {
  const was = shown(before);
  const now = shown(after);
  return {
    field,
    ...(was !== undefined ? { before: was } : {}),
    ...(now !== undefined ? { after: now } : {}),
  };
}

/** The value at a field path ("social_media/facebook") of the configuration. */
function configValue(config: ConfigRecord | undefined, field: string): unknown {
  let value: unknown = config;
  for (const key of field.split('/')) {
    value =
      value !== null && typeof value === 'object'
        ? (value as Record<string, unknown>)[key]
        : undefined;
  }
  return value;
}

/** A notification to one customer, as the Hangar shows it. */
export interface CustomerNotice {
  text: string;
  style?: string;
}

/**
 * The console's writes. Each action is one atomic multi-path update that changes only the fields
 * it owns (a customer's concurrent edit of other fields survives) and appends its entry to the
 * staff action log, so an action and its log entry are stored together or not at all. The rules
 * refuse a staff write whose member's log head (`staff_log_heads/{uid}`) does not move to a new
 * entry of his, dated by the database's clock and signed with his registered name.
 */
@Injectable({ providedIn: 'root' })
export class StaffActions {
  private readonly database = inject(FIREBASE_DATABASE);
  private readonly session = inject(StaffSession);
  private readonly data = inject(StaffData);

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
      return this.commit(changes, MOVE_ACTIONS[to], this.onMove(item, path, notice), at);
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
    return this.commit(changes, MOVE_ACTIONS[to], this.onMove(item, path, notice), at);
  }

  /** Approves a new vessel and tells the customer. */
  ApproveVessel(vessel: VesselItem): Promise<void> {
    const changes: Record<string, unknown> = { [`${vessel.path}/approved`]: true };
    this.addNotice(changes, vessel.uid, {
      text: `Sua embarcação ${vessel.record.name} foi aprovada pela marina.`,
      style: 'success',
    });
    return this.commit(changes, 'Aprovou embarcação', this.onVessel(vessel));
  }

  /** Removes a vessel the marina does not accept and tells the customer why. */
  RefuseVessel(vessel: VesselItem, notice: CustomerNotice): Promise<void> {
    const changes: Record<string, unknown> = { [vessel.path]: null };
    this.addNotice(changes, vessel.uid, notice);
    return this.commit(
      changes,
      'Recusou embarcação',
      this.onVessel(vessel, [logChange('Aviso ao cliente', null, notice.text)]),
    );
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
    return this.decideRename(
      vessel,
      name,
      true,
      changes,
      'Aprovou novo nome',
      this.onVessel(vessel, [logChange('Nome', vessel.record.name, name)]),
    );
  }

  /** Refuses the new name `name` and tells the customer; refused as well if it changed meanwhile. */
  RefuseRename(vessel: VesselItem, name: string, notice: CustomerNotice): Promise<void> {
    const changes: Record<string, unknown> = {};
    this.addNotice(changes, vessel.uid, notice);
    return this.decideRename(
      vessel,
      name,
      false,
      changes,
      'Recusou novo nome',
      this.onVessel(vessel, [
        logChange('Novo nome pedido', null, name),
        logChange('Aviso ao cliente', null, notice.text),
      ]),
    );
  }

  /** A revision done at `at` (24-character UTC form) with the hour-meter read then. */
  RegisterRevision(vessel: VesselItem, at: string, hourmeter: string): Promise<void> {
    return this.commit(
      {
        [`${vessel.path}/last_revision`]: at,
        [`${vessel.path}/hourmeter_revision`]: hourmeter,
      },
      'Registrou revisão',
      this.onVessel(vessel, [
        logChange('Última revisão', instantText(vessel.record.last_revision), instantText(at)),
        logChange('Horímetro na revisão', vessel.record.hourmeter_revision, hourmeter),
      ]),
    );
  }

  CorrectHourmeter(vessel: VesselItem, hourmeter: string): Promise<void> {
    return this.commit(
      { [`${vessel.path}/hourmeter`]: hourmeter },
      'Corrigiu horímetro',
      this.onVessel(vessel, [logChange('Horímetro', vessel.record.hourmeter, hourmeter)]),
    );
  }

  RemindCustomer(vessel: VesselItem, notice: CustomerNotice): Promise<void> {
    const changes: Record<string, unknown> = {};
    this.addNotice(changes, vessel.uid, notice);
    return this.commit(
      changes,
      'Lembrou cliente da revisão',
      this.onVessel(vessel, [logChange('Aviso ao cliente', null, notice.text)]),
    );
  }

  /**
   * Lists this browser's push token among the member's own devices; `replacing` are paths of the
   * same token elsewhere (the old list without owners), removed in the same write.
   */
  async AddPushToken(token: string, replacing: readonly string[] = []): Promise<void> {
    const devices = DbPaths.staffDevices(this.staff().uid);
    const path = `${devices}/${push(ref(this.database, devices)).key as string}`;
    const changes: Record<string, unknown> = { [path]: token };
    for (const old of replacing) {
      changes[old] = null;
    }
    return this.commit(changes, 'Ativou alertas no aparelho', {
      path,
      subject: 'Aparelho da equipe',
    });
  }

  /** Removes a device entry at its path (the member's own, or one of the old list). */
  RemovePushToken(path: string): Promise<void> {
    return this.commit({ [path]: null }, 'Desativou alertas no aparelho', {
      path,
      subject: 'Aparelho da equipe',
    });
  }

  /** The same notification to each customer, in one write with one log entry per customer. */
  SendNotice(uids: readonly string[], notice: CustomerNotice): Promise<void> {
    const at = new Date().toISOString();
    const changes: Record<string, unknown> = {};
    const targets = uids.map((uid) => ({
      path: this.addNotice(changes, uid, notice, at),
      uid,
      subject: this.customerSubject(uid),
      changes: [logChange('Aviso', null, notice.text)],
    }));
    return this.commit(changes, 'Enviou aviso', targets, at);
  }

  /** Takes a pending notification (its text for the log) off the customer's Hangar; the record stays. */
  WithdrawNotice(uid: string, key: string, text?: string): Promise<void> {
    const path = DbPaths.notification(uid, key);
    return this.commit({ [`${path}/pending`]: false }, 'Retirou aviso', {
      path,
      uid,
      subject: this.customerSubject(uid),
      changes: [logChange('Aviso', null, text)],
    });
  }

  /** Field paths under `configs` with their new values (null removes a field). */
  SaveConfig(changes: Readonly<Record<string, unknown>>): Promise<void> {
    const paths: Record<string, unknown> = {};
    const logged: StaffLogChange[] = [];
    const before = this.data.configs();
    for (const [field, value] of Object.entries(changes)) {
      paths[`${DbPaths.configs}/${field}`] = value;
      const name = CONFIG_FIELD_NAMES[field] ?? field;
      logged.push(
        UNQUOTED_FIELDS.has(field)
          ? { field: name }
          : logChange(name, configValue(before, field), value),
      );
    }
    return this.commit(paths, 'Alterou configurações', {
      path: DbPaths.configs,
      subject: 'Configurações',
      changes: logged,
    });
  }

  /**
   * Stores the changes with their log entry, one per target. Other screens of the console call
   * this with their own changes and action text.
   */
  async commit(
    changes: Record<string, unknown>,
    action: string,
    target: LogTarget | readonly LogTarget[],
    at = new Date().toISOString(),
  ): Promise<void> {
    const staff = this.staff();
    const entries: Record<string, unknown> = {};
    let logKey = '';
    for (const one of Array.isArray(target) ? target : [target]) {
      logKey = push(ref(this.database, DbPaths.staffLog)).key as string;
      const entry: StaffActionLogRecord = {
        at,
        at_ms: SERVER_TIME as unknown as number,
        staff_uid: staff.uid,
        staff_name: staff.name,
        action,
        path: one.path,
        ...(one.uid ? { customer: one.uid } : {}),
        ...(one.subject ? { subject: bounded(one.subject, SUBJECT_LIMIT) } : {}),
        ...(one.changes?.length ? { changes: one.changes.slice(0, CHANGES_LIMIT) } : {}),
      };
      entries[`${DbPaths.staffLog}/${logKey}`] = entry;
    }
    entries[DbPaths.staffLogHead(staff.uid)] = logKey;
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
    target: LogTarget,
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
      await this.commit(all, action, target, decision.at);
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

  /** A vessel with its name and its customer's, as it was when acted upon. */
  private onVessel(vessel: VesselItem, changes: readonly StaffLogChange[] = []): LogTarget {
    const customer = this.data.customerName(vessel.uid);
    const name = String(vessel.record.name ?? '');
    return {
      path: vessel.path,
      uid: vessel.uid,
      subject: customer ? `${name} (${customer})` : name,
      changes,
    };
  }

  /** A move's vessel and customer as the board shows them, with the notice sent. */
  private onMove(item: BoardItem, path: string, notice: CustomerNotice | null): LogTarget {
    const vessel = String(item.vessel?.record.name ?? '');
    const customer = String(item.customer.name ?? '');
    return {
      path,
      uid: item.move.user,
      subject: vessel && customer ? `${vessel} (${customer})` : vessel || customer,
      changes: notice ? [logChange('Aviso ao cliente', null, notice.text)] : [],
    };
  }

  private customerSubject(uid: string): string {
    return this.data.customerName(uid);
  }

  /**
   * The member, with his registered name (the rules refuse any other in the log). A member the
   * registry does not hold (taken off, or added before it existed) is told so before any write:
   * the rules would refuse it anyway.
   */
  private staff(): { uid: string; name: string } {
    const account = this.session.account();
    if (!account?.staff) {
      throw new Error('Only a signed-in staff member acts in the console.');
    }
    if (this.data.delivered().has('member') && this.data.memberName() === null) {
      throw new StaffActionRefused(NOT_REGISTERED);
    }
    return { uid: account.uid, name: this.data.memberName() ?? account.name };
  }
}
