import type { Database } from 'firebase-admin/database';
import { awaitsApproval } from '@common/approval';
import { dateTimeText } from '@common/launch-moves';
import { marinaTimeZone } from '@common/marina-time';
import {
  ConfigRecord,
  DbPaths,
  FIELD_LIMITS,
  ManeuverRequest,
  StaffAlertRequest,
  StaffAlertType,
  UserRecord,
  VesselRecord,
} from '@common/records';
import { cutText, oneLine } from './push-text';

/** A staff alert composed from the database: what the staff devices show and the log keeps. */
export interface ComposedAlert {
  title: string;
  body: string;
  type: StaffAlertType;
  /** What the claim holds: `true`, or the requested name for a rename. */
  claim: true | string;
}

export type SubjectCheck =
  { ok: true; alert: ComposedAlert } | { ok: false; status: 403 | 404; error: string };

const notFound = (error: string): SubjectCheck => ({ ok: false, status: 404, error });
const forbidden = (error: string): SubjectCheck => ({ ok: false, status: 403, error });

/**
 * A customer's text as a staff alert shows it: control characters and bidirectional overrides
 * gone, on one line, at most as long as the rules let the customer write it.
 */
function shown(value: unknown, max: number): string {
  return cutText(oneLine(typeof value === 'string' ? value : ''), max);
}

async function read<T>(database: Database, path: string): Promise<T | null> {
  return (await database.ref(path).get()).val() as T | null;
}

/**
 * Checks that the subject exists and belongs to the customer `uid`, and composes the alert's
 * texts from the stored records only.
 */
export async function checkSubject(
  database: Database,
  uid: string,
  request: StaffAlertRequest,
): Promise<SubjectCheck> {
  const userName = async () =>
    shown((await read<UserRecord>(database, DbPaths.user(uid)))?.name, FIELD_LIMITS.userName.max);
  if (request.type === 'maneuver') {
    const maneuver = await read<ManeuverRequest>(
      database,
      `${DbPaths.maneuverRequests}/${request.key}`,
    );
    if (maneuver === null) {
      return notFound('no such maneuver request');
    }
    if (maneuver.user !== uid) {
      return forbidden('the maneuver request is not yours');
    }
    return {
      ok: true,
      alert: {
        title: 'Pedido de manobra',
        body: 'Novo pedido de manobra de ' + (await userName()),
        type: 'maneuver',
        claim: true,
      },
    };
  }
  if (request.type === 'vessel-deleted') {
    return deletedWithRequest(database, uid, request.key, userName);
  }
  if (
    request.type === 'booking' ||
    request.type === 'move-cancelled' ||
    request.type === 'retrieval'
  ) {
    return moveAlert(database, uid, request.type, request.key, userName);
  }
  const vessel = await read<VesselRecord>(database, DbPaths.vessel(uid, request.key));
  if (vessel === null) {
    return notFound('no such vessel');
  }
  if (request.type === 'vessel-added') {
    if (!awaitsApproval(vessel.approved)) {
      return forbidden('the vessel does not await approval');
    }
    return {
      ok: true,
      alert: {
        title: 'Novo cadastro de Embarcação',
        body: (await userName()) + ' cadastrou uma nova embarcação...',
        type: 'vessel',
        claim: true,
      },
    };
  }
  const requested = vessel.temporary?.name;
  if (typeof requested !== 'string' || requested === '') {
    return forbidden('the vessel has no name waiting for approval');
  }
  return {
    ok: true,
    alert: {
      title: 'Embarcação editada',
      body:
        (await userName()) +
        ' editou a embarcação ' +
        shown(vessel.name, FIELD_LIMITS.vesselName.max),
      type: 'vessel',
      claim: requested,
    },
  };
}

/** What the move must show for each alert about it, and the alert's words. */
const MOVE_ALERTS = {
  booking: { state: 'scheduled', title: 'Novo agendamento' },
  'move-cancelled': { state: 'cancelled', title: 'Pedido cancelado' },
  retrieval: { state: 'retrieval_requested', title: 'Pode guardar' },
} as const;

/** A customer's own step in a move: his booking, his cancel, his "Pode guardar". */
async function moveAlert(
  database: Database,
  uid: string,
  event: keyof typeof MOVE_ALERTS,
  key: string,
  userName: () => Promise<string>,
): Promise<SubjectCheck> {
  const move = await read<ManeuverRequest>(database, DbPaths.maneuverRequest(key));
  if (move === null) {
    return notFound('no such move');
  }
  if (move.user !== uid) {
    return forbidden('the move is not yours');
  }
  const expected = MOVE_ALERTS[event];
  if (move.state !== expected.state) {
    return forbidden('the move is not in that state');
  }
  if (event === 'move-cancelled' && move.cancelled_by_role !== 'customer') {
    return forbidden('the move was not cancelled by its customer');
  }
  const name = await userName();
  const vessel = String(move.vessel_name ?? '');
  let body: string;
  if (event === 'booking') {
    const zone = marinaTimeZone(await read<ConfigRecord>(database, DbPaths.configs));
    const slot = typeof move.slot_ms === 'number' ? dateTimeText(move.slot_ms, zone) : '';
    body = `${name} agendou a descida da embarcação ${vessel} para ${slot}`;
  } else if (event === 'move-cancelled') {
    body = `${name} cancelou o pedido da embarcação ${vessel}`;
  } else {
    body = `${name} liberou a embarcação ${vessel} para guardar`;
  }
  return { ok: true, alert: { title: expected.title, body, type: 'maneuver', claim: true } };
}

/**
 * A vessel deleted while a maneuver request of it was open: the subject is that request, which
 * the deletion closed as cancelled by the customer and which keeps the vessel's name.
 */
async function deletedWithRequest(
  database: Database,
  uid: string,
  key: string,
  userName: () => Promise<string>,
): Promise<SubjectCheck> {
  const maneuver = await read<ManeuverRequest>(database, `${DbPaths.maneuverRequests}/${key}`);
  if (maneuver === null) {
    return notFound('no such maneuver request');
  }
  if (maneuver.user !== uid) {
    return forbidden('the maneuver request is not yours');
  }
  if (maneuver.state !== 'cancelled' || maneuver.cancelled_by_role !== 'customer') {
    return forbidden('the maneuver request was not cancelled by the customer');
  }
  if ((await read<VesselRecord>(database, DbPaths.vessel(uid, maneuver.vessel))) !== null) {
    return forbidden('the vessel still exists');
  }
  return {
    ok: true,
    alert: {
      title: 'Embarcação excluída',
      body:
        (await userName()) +
        ' excluiu a embarcação ' +
        String(maneuver.vessel_name ?? '') +
        ' com um pedido de manobra em aberto',
      type: 'maneuver',
      claim: true,
    },
  };
}
