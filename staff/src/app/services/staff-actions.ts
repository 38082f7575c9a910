import { Injectable, inject } from '@angular/core';
import { push, ref, update } from 'firebase/database';
import { FIREBASE_DATABASE } from '../shell/firebase-client';
import { MoveSample, statsChanges } from '@common/launch-moves';
import { transitionChanges } from '@common/move-writes';
import {
  ConfigRecord,
  DbPaths,
  MoveState,
  NotificationRecord,
  StaffActionLogRecord,
  StaffLogChange,
} from '@common/records';
import { instantText } from './formatting';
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
 * staff action log, so an action and its log entry are stored together or not at all.
 */
@Injectable({ providedIn: 'root' })
export class StaffActions {
  private readonly database = inject(FIREBASE_DATABASE);
  private readonly session = inject(StaffSession);
  private readonly data = inject(StaffData);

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
    return this.commit(
      changes,
      'Aprovou novo nome',
      this.onVessel(vessel, [logChange('Nome', vessel.record.name, name)]),
    );
  }

  RefuseRename(vessel: VesselItem, notice: CustomerNotice): Promise<void> {
    const changes: Record<string, unknown> = { [`${vessel.path}/temporary`]: null };
    this.addNotice(changes, vessel.uid, notice);
    return this.commit(
      changes,
      'Recusou novo nome',
      this.onVessel(vessel, [
        logChange('Novo nome pedido', null, vessel.record.temporary?.name),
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

  /** Lists this browser's push token among the staff devices. */
  AddPushToken(token: string): Promise<void> {
    const key = push(ref(this.database, DbPaths.adminPushTokens)).key as string;
    const path = `${DbPaths.adminPushTokens}/${key}`;
    return this.commit({ [path]: token }, 'Ativou alertas no aparelho', {
      path,
      subject: 'Aparelho da equipe',
    });
  }

  RemovePushToken(key: string): Promise<void> {
    const path = `${DbPaths.adminPushTokens}/${key}`;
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
        ...(one.subject ? { subject: bounded(one.subject, SUBJECT_LIMIT) } : {}),
        ...(one.changes?.length ? { changes: one.changes.slice(0, CHANGES_LIMIT) } : {}),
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

  private staff(): { uid: string; name: string } {
    const account = this.session.account();
    if (!account?.staff) {
      throw new Error('Only a signed-in staff member acts in the console.');
    }
    return account;
  }
}
