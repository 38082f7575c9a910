import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { launchChromium } from './chromium';
import {
  Marina,
  SinkMessage,
  backendAt,
  createAccount,
  marina,
  resetAll,
  sinkMessages,
} from '../backend/testing';

import type { E2eEnvironment } from './global-setup';

export type { Marina, SinkMessage } from '../backend/testing';
export { launchChromium } from './chromium';

/** This worker's backend and app servers: test files run side by side, each worker on its own. */
export function e2eEnvironment(): E2eEnvironment {
  const worker = Number(process.env['VITEST_POOL_ID'] ?? 1);
  const environment = inject('e2e')[worker - 1];
  if (!environment) {
    throw new Error(`no backend for browser-test worker ${worker}`);
  }
  return environment;
}

export interface Customer {
  uid: string;
  email: string;
  password: string;
  name: string;
  phone: string;
}

/** The browser side of a test: one page on the built app, the local backend behind it. */
export interface BrowserApp {
  readonly page: Page;
  readonly appUrl: string;
  /** The staff console beside the app. */
  readonly consoleUrl: string;
  /** Console errors and uncaught errors of the page. */
  readonly consoleErrors: string[];
  /** Addresses requested by the page that left 127.0.0.1. */
  readonly foreignRequests: string[];
  /** The marina side: REST with the admin credential. */
  readonly marina: Marina;
  open(path?: string): Promise<void>;
  /** Another page in the same browser context (for the staff console beside the app). */
  newPage(): Promise<Page>;
  /** An account with its user record, not signed in. */
  createCustomer(overrides?: Partial<Customer>): Promise<Customer>;
  /**
   * Signs in through the sign-in screen and waits for the tabs (on another page, or on the app
   * served elsewhere, if given).
   */
  signIn(
    customer: Pick<Customer, 'email' | 'password'>,
    onPage?: Page,
    url?: string,
  ): Promise<void>;
  sinkMessages(): Promise<SinkMessage[]>;
}

/** The HTTP v1 message each staff device gets for one alert, as the sink records it. */
export function staffV1Message(token: string, title: string, body: string): SinkMessage {
  return {
    message: {
      token,
      notification: { title, body },
      data: { title, body, color: '#F1F0F0', sound: 'default' },
      android: { priority: 'high', notification: { sound: 'default' } },
      apns: { payload: { aps: { sound: 'default' } } },
    },
  };
}

/** The HTTP v1 message each of a customer's phones gets for one notice of the marina. */
export function noticeV1Message(token: string, body: string, title = 'Tolvaro'): SinkMessage {
  return {
    message: {
      token,
      notification: { title, body },
      data: { type: 'notice', key: expect.any(String) as unknown as string },
      android: { priority: 'high', notification: { channel_id: 'tolvaro', sound: 'default' } },
      apns: { payload: { aps: { sound: 'default' } } },
    },
  };
}

/** The titles or the texts of every push the sink took so far, in order. */
export async function sentTexts(app: BrowserApp, part: 'title' | 'body'): Promise<string[]> {
  return (await app.sinkMessages()).map((sent) => sent.message.notification?.[part] ?? '');
}

/** The sink's messages to the given devices, once they arrived (the trigger sends after the write). */
export async function messagesTo(app: BrowserApp, tokens: string[]): Promise<SinkMessage[]> {
  const wanted = () =>
    app.sinkMessages().then((all) => byToken(all.filter((m) => tokens.includes(m.message.token))));
  await expect
    .poll(async () => (await wanted()).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(tokens.length);
  return wanted();
}

/** The sink's messages in token order: the relay sends to the tokens in parallel. */
export function byToken(messages: SinkMessage[]): SinkMessage[] {
  return [...messages].sort((a, b) => a.message.token.localeCompare(b.message.token));
}

/**
 * Registers the hooks of a browser test file: Chromium once per file, a fresh context and an
 * empty backend (no accounts, no data, no staff messages) for every test.
 */
export function useBrowserApp(): BrowserApp {
  const { appUrl, consoleUrl, ports } = e2eEnvironment();
  const backend = backendAt(ports);
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const consoleErrors: string[] = [];
  const foreignRequests: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    await resetAll(backend);
    consoleErrors.length = 0;
    foreignRequests.length = 0;
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR' });
    page = await watchedPage();
  });

  /** A page whose errors and outside requests are recorded. */
  async function watchedPage(): Promise<Page> {
    const created = await context.newPage();
    created.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'error') {
        consoleErrors.push(message.text());
      }
    });
    created.on('pageerror', (error) => consoleErrors.push(String(error)));
    created.on('request', (request) => {
      const url = new URL(request.url());
      if (url.protocol.startsWith('http') && !['127.0.0.1', 'localhost'].includes(url.hostname)) {
        foreignRequests.push(request.url());
      }
    });
    return created;
  }

  afterEach(async () => {
    await context?.close();
  });

  return {
    get page() {
      return page;
    },
    appUrl,
    consoleUrl,
    consoleErrors,
    foreignRequests,
    marina: marina(backend),
    async open(path = '/') {
      await page.goto(appUrl + path);
    },
    newPage: () => watchedPage(),
    async createCustomer(overrides = {}) {
      const customer: Customer = {
        uid: '',
        email: `cliente.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@tolvaro.test`,
        password: 'segredo123',
        name: 'Marinheiro Teste',
        phone: '11987654321',
        ...overrides,
      };
      customer.uid = (await createAccount(backend, customer.email, customer.password)).uid;
      await marina(backend).put(`users/${customer.uid}`, {
        name: customer.name,
        phone: customer.phone,
      });
      return customer;
    },
    async signIn(customer, onPage = page, url = appUrl) {
      await onPage.goto(url + '/');
      const form = onPage.locator('app-login');
      await form.locator('ion-input[type="email"] input').fill(customer.email);
      await form.locator('ion-input[type="password"] input').fill(customer.password);
      await form.getByRole('button', { name: 'Entrar' }).click();
      await onPage.locator('ion-tab-bar').waitFor({ state: 'visible' });
    },
    sinkMessages: () => sinkMessages(backend),
  };
}
