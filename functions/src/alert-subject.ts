import type { Database } from 'firebase-admin/database';
import { awaitsApproval } from '@common/approval';
import {
  DbPaths,
  ManeuverRequest,
  StaffAlertRequest,
  StaffAlertType,
  UserRecord,
  VesselRecord,
} from '@common/records';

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
  const userName = async () => (await read<UserRecord>(database, DbPaths.user(uid)))?.name ?? '';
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
      body: (await userName()) + ' editou a embarcação ' + String(vessel.name ?? ''),
      type: 'vessel',
      claim: requested,
    },
  };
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
