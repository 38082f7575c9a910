import { Locator, Page } from 'playwright-core';
import { e2eEnvironment } from './harness';

/**
 * Records, from the first moment of each page load, when overlays come and go and which screens
 * are built, so that a test can check their order ("+ion-loading", "-ion-loading", "+ion-alert",
 * "+app-login").
 */
export async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screens: string[] }).__screens = seen;
    const watched = new Set(['ION-LOADING', 'ION-ALERT', 'APP-LOGIN', 'APP-TABS']);
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (watched.has((node as Element).tagName)) {
            seen.push(`+${(node as Element).tagName.toLowerCase()}`);
          }
        }
        for (const node of record.removedNodes) {
          if (watched.has((node as Element).tagName)) {
            seen.push(`-${(node as Element).tagName.toLowerCase()}`);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
}

/** The input labelled with the text on one screen. */
export function field(screen: Locator, label: string): Locator {
  return screen.getByLabel(label, { exact: true });
}

export function button(scope: Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/** The alert on top: its title and subtitle once it is shown. */
export async function alertShown(page: Page): Promise<{ title: string; subtitle: string }> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-title').waitFor({ state: 'visible' });
  return {
    title: (await alert.locator('.alert-title').innerText()).trim(),
    subtitle: (await alert.locator('.alert-sub-title').allInnerTexts()).join('').trim(),
  };
}

export async function tapInAlert(page: Page, name: string): Promise<void> {
  await button(page.locator('ion-alert').last(), name).click();
}

/** Messages under the inputs of a screen, in order. */
export function fieldMessages(screen: Locator): Promise<string[]> {
  return screen.locator('.field-message').allInnerTexts();
}

function authBase(): string {
  return `http://127.0.0.1:${e2eEnvironment().ports.auth}`;
}

/** Whether the Auth emulator accepts these credentials (outside the app). */
export async function canSignIn(email: string, password: string): Promise<boolean> {
  const answer = await fetch(
    `${authBase()}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  return answer.ok;
}

/** Addresses that the Auth emulator has sent a password-reset e-mail to. */
export async function passwordResetsSent(): Promise<string[]> {
  const answer = await fetch(`${authBase()}/emulator/v1/projects/demo-tolvaro/oobCodes`);
  const json = (await answer.json()) as { oobCodes?: { email: string; requestType: string }[] };
  return (json.oobCodes ?? [])
    .filter((code) => code.requestType === 'PASSWORD_RESET')
    .map((code) => code.email);
}
