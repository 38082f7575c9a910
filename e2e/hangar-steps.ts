import { Locator, Page } from 'playwright-core';
import { vesselFixture } from '../src/testing/fixtures';
import type { Marina } from '../backend/testing';
import { createStaff } from './console-steps';
import { BrowserApp, Customer, e2eEnvironment } from './harness';

export const CONFIGS = { next_revision_hourmeter_add: 50, next_revision_months_add: 6 };

export const NETUNO = vesselFixture({ last_revision: '2026-01-10T10:30:00.000Z' });

export const STAFF_TOKENS = { staffA: 'staff-token-a', staffB: 'staff-token-b' };

/**
 * Lists `tokens` as the devices of a staff member, an account with the claim (the relay sends to
 * no device of anyone else), in place of any devices listed before.
 */
export async function listStaffDevices(
  marina: Marina,
  tokens: Record<string, string> = STAFF_TOKENS,
): Promise<void> {
  const member = await createStaff('Recepção Teste');
  await marina.put('admin_pushtokens', { [member.uid]: tokens });
}

/**
 * Records, from the first moment of each page load, every loading overlay, toast and alert
 * that is shown, with its text ("loading Enviando solicitação...", "toast ...", "alert ...").
 */
export async function recordOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __overlays: string[] }).__overlays = seen;
    const kinds: Record<string, (element: Record<string, unknown>) => string> = {
      'ION-LOADING': (element) => `loading ${element['message']}`,
      'ION-TOAST': (element) => `toast ${element['message']}`,
      'ION-ALERT': (element) =>
        `alert ${[element['header'], element['subHeader'], element['message']]
          .filter((text) => text !== undefined)
          .join(' / ')}`,
    };
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          const describe = kinds[(node as Element).tagName];
          if (describe) {
            seen.push(describe(node as unknown as Record<string, unknown>));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function overlaysSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __overlays: string[] }).__overlays);
}

/** A customer with the marina's configuration, the given vessels and notifications, signed in. */
export async function openHangar(
  app: BrowserApp,
  data: {
    vessels?: Record<string, object>;
    notifications?: Record<string, object>;
    customer?: Partial<Customer>;
  } = {},
): Promise<Customer> {
  const customer = await app.createCustomer(data.customer);
  await app.marina.put('configs', CONFIGS);
  await listStaffDevices(app.marina);
  if (data.vessels) {
    await app.marina.put(`vessels/${customer.uid}`, data.vessels);
  }
  if (data.notifications) {
    await app.marina.put(`notifications/${customer.uid}`, data.notifications);
  }
  await recordOverlays(app.page);
  await app.signIn(customer);
  await hangar(app.page).locator('.hangar').waitFor();
  // From here on only what the Hangar itself shows counts.
  await app.page.evaluate(() => {
    (window as unknown as { __overlays: string[] }).__overlays.length = 0;
  });
  return customer;
}

export const hangar = (page: Page): Locator => page.locator('app-home');

/** Whether the tab bar shows, once the stack change has settled. */
export const tabBarShown = (page: Page): Promise<boolean> =>
  page.locator('ion-tab-bar').isVisible();

export const vesselCard = (page: Page, name: string): Locator =>
  hangar(page).locator('.card.vessel', { has: page.locator('.vessel-name', { hasText: name }) });

/** The rows of a vessel card's status table: label, value and the value cell's colour class. */
export async function statusRows(card: Locator): Promise<string[][]> {
  return card.locator('table.status tr').evaluateAll((rows) =>
    rows.map((row) => {
      const [label, value] = Array.from(row.querySelectorAll('td'));
      const colour = Array.from(value.classList)
        .filter((name) => name !== 'value')
        .join(' ');
      return [label.textContent?.trim() ?? '', value.textContent?.trim() ?? '', colour];
    }),
  );
}

/** The input of a form row, by its label. */
export const field = (screen: Locator, label: string): Locator =>
  screen.getByLabel(label, { exact: true });

export const button = (scope: Locator, name: string): Locator =>
  scope.getByRole('button', { name, exact: true });

export async function tapInAlert(page: Page, name: string): Promise<void> {
  await button(page.locator('ion-alert').last(), name).click();
}

/** Posts a booking to the booking function as the signed-in `idToken`, as the app does. */
export async function postBooking(idToken: string, vessel: string, slotMs: number) {
  const { ports } = e2eEnvironment();
  const answer = await fetch(
    `http://127.0.0.1:${ports.functions}/demo-tolvaro/us-central1/bookLaunch`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ vessel, slot_ms: slotMs }),
    },
  );
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}
