import { randomInt } from 'node:crypto';
import { STAFF_CLAIM } from '@common/records';
import type {
  LaunchQueueEntry,
  ManeuverRequest,
  MoveHistoryRecord,
  MoveStatusRecord,
  CustomerIndexRecord,
  StaffAlertLogRecord,
  StaffMemberRecord,
  VesselIndexRecord,
  VesselRecord,
} from '@common/records';
import { staffDevices } from '@common/staff-devices';
import { customerIndexTrees, vesselIndexTree } from '@common/vessel-index';
import { DAY_MS } from '@common/marina-time';

export interface DemoCredentials {
  uid: string;
  email: string;
  password: string;
}

/** The demo customer; the uid is fixed so the stored data matches the account made at each start. */
export const DEMO_CUSTOMER = {
  uid: 'tolvaroDemoCustomer000000001',
  email: 'demo@tolvaro.test',
  password: 'demo-tolvaro',
  name: 'Cliente Demonstração',
  phone: '48991234567',
} as const;

/** A second customer, so that the console has a list to work with and a notification to all. */
export const DEMO_SECOND_CUSTOMER = {
  uid: 'tolvaroDemoCustomer000000002',
  email: 'joana@tolvaro.test',
  password: 'demo-tolvaro',
  name: 'Joana Pereira',
  phone: '48998765432',
} as const;

/** The demo staff member of the console: an account with the claim `staff: true`. */
export const DEMO_STAFF = {
  uid: 'tolvaroDemoStaff000000000001',
  email: 'staff@tolvaro.test',
  password: 'demo-staff',
  name: 'Recepção da Marina',
} as const;

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Keys shaped like the database's generated ones (time, then randomness): sorted by creation. */
export function pushKeys(startMs: number): () => string {
  let time = startMs;
  return () => {
    let stamp = '';
    for (let rest = time, i = 0; i < 8; i += 1, rest = Math.floor(rest / 64)) {
      stamp = PUSH_CHARS[rest % 64] + stamp;
    }
    time += 1;
    let tail = '';
    for (let i = 0; i < 12; i += 1) {
      tail += PUSH_CHARS[randomInt(64)];
    }
    return stamp + tail;
  };
}

const MONTHS_ADD = 6;
const HOURS_ADD = 50;

/** The last revision whose next revision (six months on) falls `daysAhead` days from now. */
function lastRevisionFor(now: Date, daysAhead: number): string {
  const last = new Date(now.getTime() + daysAhead * DAY_MS);
  last.setMonth(last.getMonth() - MONTHS_ADD);
  return last.toISOString();
}

export interface DemoTree {
  configs: {
    next_revision_hourmeter_add: number;
    next_revision_months_add: number;
    contact_page: string;
    social_media: { facebook: string; instagram: string; youtube: string };
  };
  /** The staff devices by owner: `{staff uid}/{key}` → token. */
  admin_pushtokens: Record<string, Record<string, string>>;
  staff_members: Record<string, StaffMemberRecord>;
  /** The marina side keeps the e-mail address in some user records; the app never writes it. */
  users: Record<string, { name: string; phone: string; email?: string; push_tokens?: string[] }>;
  vessels: Record<string, Record<string, VesselRecord>>;
  /** The console's indexes, as the index functions keep them. */
  vessel_index: Record<string, VesselIndexRecord>;
  customer_index: Record<string, CustomerIndexRecord>;
  search_words: Record<string, Record<string, true>>;
  notifications: Record<string, Record<string, { pending: boolean; style: string; text: string }>>;
  maneuver_requests: Record<string, ManeuverRequest>;
  move_status: Record<string, Record<string, MoveStatusRecord>>;
  launch_queue: Record<string, LaunchQueueEntry>;
  move_history: Record<string, MoveHistoryRecord>;
  admin_notifications: Record<string, StaffAlertLogRecord>;
}

function vessel(
  name: string,
  model: string,
  year: string,
  hourmeterRevision: number,
  hoursLeft: number,
  lastRevision: string,
  approved: boolean,
): VesselRecord {
  return {
    name,
    brand: 'Estaleiro Atlântico',
    model,
    engine: 'Motor de popa 150 HP',
    year,
    hourmeter_revision: String(hourmeterRevision),
    hourmeter: String(hourmeterRevision + HOURS_ADD - hoursLeft),
    last_revision: lastRevision,
    approved,
  };
}

const CONTACT_PAGE = [
  '<h2>Marina Exemplo</h2>',
  '<p><strong>Endereço:</strong><br>Avenida Beira-Mar, 1000 – Cais 3<br>',
  'Porto Exemplo – SC, 88000-000</p>',
  '<p><strong>Telefone:</strong> (48) 3000-0000<br>',
  '<strong>WhatsApp:</strong> (48) 99000-0000</p>',
  '<p><strong>Horário de funcionamento:</strong><br>',
  'Terça a domingo, das 8h às 18h<br>Segunda-feira: fechado para manutenção</p>',
].join('');

const REQUEST_AGE_MS = 4 * 60_000;

/**
 * The demo tree. Revision dates and hour-meters are taken relative to `now`, so that on a fresh
 * start the demo customer's approved vessels show green, orange and red on the Hangar. The second
 * customer gives the console its work: an open maneuver request, a rename and a new vessel
 * waiting for the marina.
 */
export function demoData(now: Date = new Date()): DemoTree {
  const key = pushKeys(now.getTime() - 60_000);
  const uid = DEMO_CUSTOMER.uid;
  const green = vessel('Vento Sul', 'Lancha 26', '2019', 120, 35, lastRevisionFor(now, 120), true);
  const orange = vessel('Maré Alta', 'Lancha 32', '2015', 300, 5, lastRevisionFor(now, 15), true);
  const red = vessel(
    'Estrela do Mar',
    'Veleiro 28',
    '2008',
    80,
    -12,
    lastRevisionFor(now, -20),
    true,
  );
  const waiting = vessel('Gaivota', 'Bote 18', '2023', 0, 38, lastRevisionFor(now, 150), false);
  const second = DEMO_SECOND_CUSTOMER.uid;
  const requestedMs = now.getTime() - REQUEST_AGE_MS;
  const requestedAt = new Date(requestedMs).toISOString();
  const maneuvering = {
    ...vessel('Brisa Leve', 'Lancha 24', '2021', 200, 30, lastRevisionFor(now, 90), true),
    maneuvering: true,
    maneuvering_at: requestedAt,
  };
  const renamed = {
    ...vessel('Albatroz', 'Veleiro 32', '2012', 400, 22, lastRevisionFor(now, 60), true),
    temporary: { name: 'Albatroz II' },
  };
  const newVessel = vessel('Sereia', 'Jet ski 3', '2024', 0, 45, lastRevisionFor(now, 170), false);
  const maneuveringKey = key();
  const requestKey = pushKeys(now.getTime() - REQUEST_AGE_MS)();
  const alert = (text: string, type: StaffAlertLogRecord['type'], at: string) => ({
    created_at: at,
    text,
    type,
  });
  const earlier = new Date(now.getTime() - 2 * 3_600_000).toISOString();
  const tokens = {
    [key()]: 'demo-staff-token-recepcao-0001',
    [key()]: 'demo-staff-token-cais-0002',
  };
  const users = {
    // Two phones, so that a notice from the console shows in the push sink as two messages.
    [uid]: {
      name: DEMO_CUSTOMER.name,
      phone: DEMO_CUSTOMER.phone,
      push_tokens: ['demo-customer-phone-0001', 'demo-customer-tablet-0002'],
    },
    [second]: {
      name: DEMO_SECOND_CUSTOMER.name,
      phone: DEMO_SECOND_CUSTOMER.phone,
      email: DEMO_SECOND_CUSTOMER.email,
    },
  };
  const vessels = {
    [uid]: { [key()]: green, [key()]: orange, [key()]: red, [key()]: waiting },
    [second]: { [maneuveringKey]: maneuvering, [key()]: renamed, [key()]: newVessel },
  };
  return {
    configs: {
      next_revision_hourmeter_add: HOURS_ADD,
      next_revision_months_add: MONTHS_ADD,
      contact_page: CONTACT_PAGE,
      social_media: {
        facebook: 'https://www.facebook.com/marina.exemplo',
        instagram: 'https://www.instagram.com/marina.exemplo',
        youtube: 'https://www.youtube.com/@marina.exemplo',
      },
    },
    admin_pushtokens: { [DEMO_STAFF.uid]: tokens },
    staff_members: { [DEMO_STAFF.uid]: { name: DEMO_STAFF.name } },
    users,
    vessels,
    vessel_index: vesselIndexTree(vessels, { next_revision_hourmeter_add: HOURS_ADD }),
    ...customerIndexTrees(users, vessels),
    // A walk-in waiting in the queue, with the owner's status, its place and its history.
    maneuver_requests: {
      [requestKey]: {
        user: second,
        vessel: maneuveringKey,
        created_at: requestedAt,
        state: 'queued',
        vessel_name: 'Brisa Leve',
        state_ms: requestedMs,
      },
    },
    move_status: {
      [second]: {
        [maneuveringKey]: { request: requestKey, state: 'queued', state_ms: requestedMs },
      },
    },
    launch_queue: { [requestKey]: { queued_ms: requestedMs } },
    move_history: {
      [key()]: {
        request: requestKey,
        user: second,
        vessel: maneuveringKey,
        vessel_name: 'Brisa Leve',
        to: 'queued',
        at: requestedAt,
        at_ms: requestedMs,
        by: second,
        by_role: 'customer',
      },
    },
    admin_notifications: {
      [key()]: alert(
        `${DEMO_SECOND_CUSTOMER.name} editou a embarcação Albatroz`,
        'vessel',
        earlier,
      ),
      [key()]: alert(
        `${DEMO_SECOND_CUSTOMER.name} cadastrou uma nova embarcação...`,
        'vessel',
        earlier,
      ),
      [key()]: alert(
        `Novo pedido de manobra de ${DEMO_SECOND_CUSTOMER.name}`,
        'maneuver',
        requestedAt,
      ),
    },
    notifications: {
      [uid]: {
        [key()]: {
          pending: true,
          style: 'success',
          text: 'Sua embarcação Vento Sul está pronta para navegar. Bons ventos!',
        },
        [key()]: {
          pending: true,
          style: 'danger',
          text: 'A revisão da embarcação Estrela do Mar está vencida. Agende na recepção da marina.',
        },
      },
    },
  };
}

/**
 * What a start changes in stored demo data of an earlier layout, as one multi-path update (empty
 * when nothing): the demo staff member in the staff registry, and the tokens of the old list
 * without owners moved under him, the only staff account the local backend keeps across
 * restarts.
 */
export function staffDataUpgrade(tree: {
  admin_pushtokens?: unknown;
  staff_members?: Record<string, unknown> | null;
}): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  if (!tree.staff_members?.[DEMO_STAFF.uid]) {
    changes[`staff_members/${DEMO_STAFF.uid}`] = { name: DEMO_STAFF.name };
  }
  for (const device of staffDevices(tree.admin_pushtokens)) {
    if (device.owner === null) {
      changes[device.path] = null;
      changes[`admin_pushtokens/${DEMO_STAFF.uid}/${device.key}`] = device.token;
    }
  }
  return changes;
}

interface DemoAccount {
  uid: string;
  email: string;
  password: string;
  name: string;
}

/**
 * Creates an account in the Auth emulator with its fixed uid (the emulator keeps accounts in
 * memory only, so this runs at every start), with the emulator's own admin requests.
 */
async function putDemoAccount(
  authUrl: string,
  projectId: string,
  account: DemoAccount,
  claims?: Record<string, unknown>,
): Promise<DemoCredentials> {
  const { uid, email, password, name } = account;
  const admin = `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`;
  const headers = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  const created = await fetch(admin, {
    method: 'POST',
    headers,
    body: JSON.stringify({ localId: uid, email, password, displayName: name }),
  });
  if (!created.ok) {
    throw new Error(`demo account ${email}: ${created.status} ${await created.text()}`);
  }
  if (claims) {
    // Account creation ignores custom claims; they are set by an update.
    const updated = await fetch(`${admin}:update`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify(claims) }),
    });
    if (!updated.ok) {
      throw new Error(`demo account ${email} claims: ${updated.status} ${await updated.text()}`);
    }
  }
  return { uid, email, password };
}

export interface DemoAccounts {
  customer: DemoCredentials;
  secondCustomer: DemoCredentials;
  staff: DemoCredentials;
}

/** The two demo customers and the demo staff member with the claim `staff: true`. */
export async function createDemoAccounts(
  authUrl: string,
  projectId: string,
): Promise<DemoAccounts> {
  const [customer, secondCustomer, staff] = await Promise.all([
    putDemoAccount(authUrl, projectId, DEMO_CUSTOMER),
    putDemoAccount(authUrl, projectId, DEMO_SECOND_CUSTOMER),
    putDemoAccount(authUrl, projectId, DEMO_STAFF, { [STAFF_CLAIM]: true }),
  ]);
  return { customer, secondCustomer, staff };
}
