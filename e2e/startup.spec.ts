/*
 * Opens the app without signing in and checks what a first visit gets: the sign-in side, no
 * console errors or outside requests, and the expected manifest and meta tags. Both tests read
 * what the shared app object has collected or what the loaded page declares.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserApp } from './harness';

describe('a fresh start', () => {
  const app = useBrowserApp();

  it('shows the sign-in side, logs no error and asks nothing outside 127.0.0.1', async () => {
    await app.open();
    await app.page.getByRole('button', { name: 'Entrar' }).waitFor();
    // Waits until the network has been quiet for a moment, so that requests and errors from late
    // in startup are in the lists checked below.
    await app.page.waitForLoadState('networkidle');
    expect(await app.page.locator('app-tabs').count()).toBe(0);
    expect(await app.page.locator('html').getAttribute('lang')).toBe('pt-BR');
    expect(app.consoleErrors).toEqual([]);
    expect(app.foreignRequests).toEqual([]);
  });

  it('serves the identity of the app: manifest, theme colour and a fixed viewport', async () => {
    await app.open();
    const manifest = (await (
      await app.page.request.get(`${app.appUrl}/manifest.json`)
    ).json()) as Record<string, unknown>;
    // Extra manifest keys are accepted, but the `permissions` array must match in full.
    expect(manifest).toMatchObject({
      name: 'Tolvaro',
      short_name: 'Tolvaro',
      display: 'standalone',
      background_color: '#103c6e',
      theme_color: '#103c6e',
      permissions: ['storage', 'gcm'],
    });
    const meta = (name: string) => app.page.locator(`meta[name="${name}"]`).getAttribute('content');
    expect(await meta('theme-color')).toBe('#103c6e');
    expect(await meta('viewport')).toContain('user-scalable=no');
    expect(await meta('format-detection')).toBe('telephone=no');
    expect(
      await app.page.evaluate(() =>
        navigator.serviceWorker.getRegistrations().then((r) => r.length),
      ),
    ).toBe(0);
  });
});
