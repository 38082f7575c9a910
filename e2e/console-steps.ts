import { AxeBuilder } from '@axe-core/playwright';
import { Locator, Page } from 'playwright-core';
import { backendAt, createStaffAccount } from '../backend/testing';
import { BrowserApp, e2eEnvironment } from './harness';

export interface StaffMember {
  uid: string;
  email: string;
  password: string;
  name: string;
}

/** A staff account: e-mail and password, a display name and the claim `staff: true`. */
export async function createStaff(name = 'Recepção Teste', staff = true): Promise<StaffMember> {
  const backend = backendAt(e2eEnvironment().ports);
  const member: StaffMember = {
    uid: '',
    email: `equipe.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@tolvaro.test`,
    password: 'equipe123',
    name,
  };
  member.uid = (await createStaffAccount(backend, member.email, member.password, name, staff)).uid;
  return member;
}

/** Signs in to the console on its own page; resolves once the form is sent. */
export async function signInConsole(
  page: Page,
  app: BrowserApp,
  account: { email: string; password: string },
): Promise<void> {
  await page.goto(app.consoleUrl + '/');
  const form = page.locator('staff-sign-in');
  await form.locator('ion-input[type="email"] input').fill(account.email);
  await form.locator('ion-input[type="password"] input').fill(account.password);
  await form.getByRole('button', { name: 'Entrar' }).click();
}

/** A staff member signed in to the console, on a page of its own beside the customer's. */
export async function openConsole(
  app: BrowserApp,
  member?: StaffMember,
  onPage?: Page,
): Promise<Page> {
  const staff = member ?? (await createStaff());
  const page = onPage ?? (await app.newPage());
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInConsole(page, app, staff);
  await page.locator('#console-main ion-title').waitFor();
  return page;
}

/** Opens a screen from the menu. */
export async function openScreen(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await page.locator('#console-main ion-title', { hasText: title }).waitFor();
}

/** What the accessibility checks find on the page as it is, one line a fault, under `screen`. */
export async function accessibilityFaults(page: Page, screen: string): Promise<string[]> {
  return (await new AxeBuilder({ page }).analyze()).violations.map(
    (violation) =>
      `${screen}: ${violation.id} ${violation.nodes.map((node) => node.target).join(', ')}`,
  );
}

/** Opens each screen, waits until `ready` shows that it holds its data, and checks it. */
export async function screensFaults(
  page: Page,
  screens: [title: string, ready: string][],
): Promise<string[]> {
  const found: string[] = [];
  for (const [title, ready] of screens) {
    await openScreen(page, title);
    await page.locator(ready).first().waitFor();
    found.push(...(await accessibilityFaults(page, title)));
  }
  return found;
}

/** A new staff member's console open on `screen`, and the row of `vessel` in its `list`. */
export async function consoleRow(
  app: BrowserApp,
  screen: string,
  list: string,
  vessel: string,
): Promise<{ desk: Page; row: Locator }> {
  const desk = await openConsole(app);
  await openScreen(desk, screen);
  return { desk, row: vesselRow(desk, list, vessel) };
}

/** The row of a vessel in a console list (a table, or a grid of rows). */
export function vesselRow(page: Page, list: string, name: string): Locator {
  return page.locator(`.${list} [data-vessel]`, { hasText: name });
}

/** The open alert's text area, and its confirming button. */
export async function answerAlert(page: Page, button: string, text?: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  if (text !== undefined) {
    await alert.locator('textarea, input').fill(text);
  }
  await alert.getByRole('button', { name: button }).click();
}

/** The count of a menu entry ("" without a badge). */
export async function menuCount(page: Page, title: string): Promise<string> {
  const badge = page.locator('ion-menu ion-item', { hasText: title }).locator('ion-badge');
  return (await badge.count()) === 0 ? '' : ((await badge.textContent()) ?? '').trim();
}

/**
 * A walk-in for the customer's vessel, as the app and the board leave it in `state`: the request,
 * the owner's status, the queue place and the vessel's mark.
 */
export function walkIn(
  uid: string,
  state: 'queued' | 'preparing',
  vessel = '-Nv1',
  key = '-Nr1',
): Record<string, unknown> {
  const asked = Date.now() - 5 * 60_000;
  const at = new Date(asked).toISOString();
  return {
    [`maneuver_requests/${key}`]: {
      user: uid,
      vessel,
      vessel_name: 'Netuno',
      created_at: at,
      created_ms: asked,
      state,
      state_ms: asked,
      ...(state === 'preparing' ? { preparing_ms: asked } : {}),
    },
    [`move_status/${uid}/${vessel}`]: { request: key, state, state_ms: asked },
    [`launch_queue/${key}`]: { queued_ms: asked },
    [`vessels/${uid}/${vessel}/maneuvering`]: true,
    [`vessels/${uid}/${vessel}/maneuvering_at`]: at,
  };
}

/** A move's row in one section of the board ("walkIns", "inWater", ...). */
export const boardRow = (desk: Page, section: string, vessel: string): Locator =>
  desk.locator(`[data-section="${section}"] [data-vessel]`, { hasText: vessel });
