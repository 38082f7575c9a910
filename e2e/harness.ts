import { Browser, BrowserContext, ConsoleMessage, Page, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import localSettings from '../config/settings.local.json';

const NAMESPACE = 'demo-tolvaro-default-rtdb';

export interface Customer {
  uid: string;
  email: string;
  password: string;
  name: string;
  phone: string;
}

export interface SinkMessage {
  body: { registration_ids?: string[]; to?: string; data?: Record<string, string> };
  [detail: string]: unknown;
}

/** The browser side of a test: one page on the built app, the local backend behind it. */
export interface BrowserApp {
  readonly page: Page;
  readonly appUrl: string;
  /** Console errors and failed requests seen by the page. */
  readonly consoleErrors: string[];
  /** Addresses requested by the page that left 127.0.0.1. */
  readonly foreignRequests: string[];
  open(path?: string): Promise<void>;
  marina: Marina;
  createCustomer(overrides?: Partial<Customer>): Promise<Customer>;
  signIn(customer: Pick<Customer, 'email' | 'password'>): Promise<void>;
  sinkMessages(): Promise<SinkMessage[]>;
}

/** The marina side: REST with the admin credential. */
export interface Marina {
  get<T = unknown>(path: string): Promise<T>;
  put(path: string, value: unknown): Promise<void>;
  patch(path: string, value: unknown): Promise<void>;
  post(path: string, value: unknown): Promise<string>;
  delete(path: string): Promise<void>;
}

export function chromiumPath(): string {
  return process.env['CHROMIUM_PATH'] || '/usr/bin/chromium';
}

function createMarina(databasePort: number): Marina {
  const call = async (method: string, path: string, value?: unknown): Promise<unknown> => {
    const answer = await fetch(`http://127.0.0.1:${databasePort}/${path}.json?ns=${NAMESPACE}`, {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: value === undefined ? undefined : JSON.stringify(value),
    });
    if (!answer.ok) {
      throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
    }
    return answer.json();
  };
  return {
    get: async <T>(path: string) => (await call('GET', path)) as T,
    put: async (path, value) => void (await call('PUT', path, value)),
    patch: async (path, value) => void (await call('PATCH', path, value)),
    post: async (path, value) => ((await call('POST', path, value)) as { name: string }).name,
    delete: async (path) => void (await call('DELETE', path)),
  };
}

/**
 * Registers the hooks of a browser test file: Chromium once per file, a fresh context and an
 * empty backend (no accounts, no data, no staff messages) for every test.
 */
export function useBrowserApp(): BrowserApp {
  const { appUrl, ports } = inject('e2e');
  const marina = createMarina(ports.database);
  const authBase = `http://127.0.0.1:${ports.auth}`;
  const sinkBase = `http://127.0.0.1:${ports.push}`;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const consoleErrors: string[] = [];
  const foreignRequests: string[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    await fetch(`${authBase}/emulator/v1/projects/demo-tolvaro/accounts`, { method: 'DELETE' });
    await marina.put('', null);
    await fetch(`${sinkBase}/messages`, { method: 'DELETE' });
    consoleErrors.length = 0;
    foreignRequests.length = 0;
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR' });
    page = await context.newPage();
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'error') {
        consoleErrors.push(message.text());
      }
    });
    page.on('pageerror', (error) => consoleErrors.push(String(error)));
    page.on('request', (request) => {
      const host = new URL(request.url()).hostname;
      if (!['127.0.0.1', 'localhost'].includes(host) && !request.url().startsWith('data:')) {
        foreignRequests.push(request.url());
      }
    });
  });

  afterEach(async () => {
    await context?.close();
  });

  return {
    get page() {
      return page;
    },
    appUrl,
    consoleErrors,
    foreignRequests,
    marina,
    async open(path = '/') {
      await page.goto(appUrl + path);
    },
    async createCustomer(overrides = {}) {
      const customer: Customer = {
        uid: '',
        email: `cliente.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@tolvaro.test`,
        password: 'segredo123',
        name: 'Marinheiro Teste',
        phone: '11987654321',
        ...overrides,
      };
      const answer = await fetch(
        `${authBase}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${localSettings.firebase.apiKey}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: customer.email,
            password: customer.password,
            returnSecureToken: true,
          }),
        },
      );
      const json = (await answer.json()) as { localId: string };
      customer.uid = json.localId;
      await marina.put(`users/${customer.uid}`, { name: customer.name, phone: customer.phone });
      return customer;
    },
    async signIn(customer) {
      await page.goto(appUrl + '/');
      const form = page.locator('app-login');
      await form.locator('ion-input[type="email"] input').fill(customer.email);
      await form.locator('ion-input[type="password"] input').fill(customer.password);
      await form.getByRole('button', { name: 'Entrar' }).click();
      await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    },
    async sinkMessages() {
      const answer = await fetch(`${sinkBase}/messages`);
      return (await answer.json()) as SinkMessage[];
    },
  };
}
