import { Locator, Page } from 'playwright-core';
import { vesselFixture } from '../src/testing/fixtures';
import { CONFIGS, button } from './hangar-steps';
import { BrowserApp } from './harness';

/** One screen of the tour, in one of its main states. */
export interface TourStop {
  name: string;
  screen: Locator;
}

/** Waits until no page transition or overlay animation runs (endless ones, as the bell, aside). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // The framework animates inside its components' shadow roots as well.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const element of document.querySelectorAll('*')) {
      if (element.shadowRoot) {
        roots.push(element.shadowRoot);
      }
    }
    return roots
      .flatMap((root) => root.getAnimations())
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      );
  });
  // Ionic's page transitions run on the Web Animations API; one frame more for its clean-up.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
}

/**
 * Walks a customer through every screen in its main states: the signed-out screens (with and
 * without form messages), the Hangar with notification cards and vessels in each state, both
 * vessel screens (with messages, and the date wheels), the profile, the contact screen and the
 * empty Hangar. `visit` runs at every stop once the screen has settled.
 */
export async function tourScreens(
  app: BrowserApp,
  visit: (stop: TourStop) => Promise<void>,
): Promise<void> {
  const { page } = app;
  const customer = await app.createCustomer();
  await app.marina.put('configs', {
    ...CONFIGS,
    contact_page:
      '<h2>Marina Norte</h2><p>Fone <a href="tel:+551140000000">(11) 4000-0000</a></p>' +
      '<p><a href="mailto:contato@marina.test">contato@marina.test</a></p>',
    social_media: { facebook: 'https://facebook.test/marina' },
  });
  await app.marina.put(`vessels/${customer.uid}`, {
    '-Nv1': vesselFixture({ last_revision: '2026-01-10T10:30:00.000Z' }),
    '-Nv2': vesselFixture({ name: 'Tritão', approved: false }),
    '-Nv3': vesselFixture({ name: 'Sereia', last_revision: '' }),
  });
  await app.marina.put(`notifications/${customer.uid}`, {
    '-Na1': { pending: true, text: 'Bem-vindo à marina' },
    '-Na2': { pending: true, text: 'Maré alta às 15h', style: 'danger' },
    '-Na3': { pending: true, text: 'Lancha na água', style: 'success' },
  });

  const stop = async (name: string, selector: string) => {
    const screen = page.locator(selector);
    await screen.waitFor({ state: 'visible' });
    await settle(page);
    await visit({ name, screen });
    return screen;
  };
  const close = async (screen: Locator) => {
    await button(screen, 'Fechar').click();
    await screen.waitFor({ state: 'detached' });
  };

  await app.open();
  const login = await stop('entrada', 'app-login');
  await button(login, 'Registrar').click();
  const register = await stop('registro', 'app-register');
  await button(register, 'Registrar').click();
  await register.locator('.field-message').first().waitFor();
  await stop('registro com mensagens', 'app-register');
  await close(register);
  await button(login, 'Senha?').click();
  const recover = await stop('recuperação', 'app-recover');
  await close(recover);

  await login.getByLabel('E-mail', { exact: true }).fill(customer.email);
  await login.getByLabel('Senha', { exact: true }).fill(customer.password);
  await button(login, 'Entrar').click();
  const home = page.locator('app-home');
  await home.locator('.card.vessel').first().waitFor();
  await stop('hangar', 'app-home');

  await button(home, 'Editar embarcação').first().click();
  const edit = await stop('edição', 'app-vessel-edit');
  await edit.getByLabel('Nome da embarcação', { exact: true }).fill('N');
  await button(edit, 'Atualizar Embarcação').click();
  await edit.locator('.field-message').first().waitFor();
  await stop('edição com mensagem', 'app-vessel-edit');
  await close(edit);

  await home.getByRole('button', { name: 'Nova embarcação' }).click();
  const add = await stop('nova embarcação', 'app-vessel-add');
  await button(add, 'Cadastrar').click();
  await add.locator('.field-message').first().waitFor();
  await stop('nova embarcação com mensagens', 'app-vessel-add');
  await add.getByRole('button', { name: /^Última revisão/ }).click();
  const wheels = await stop('rodas da data', 'ion-modal.date-wheel-overlay');
  await button(wheels, 'Cancelar').click();
  await wheels.waitFor({ state: 'hidden' });
  await close(add);

  await page.locator('ion-tab-button', { hasText: 'Perfil' }).click();
  await stop('perfil', 'app-profile');
  await page.locator('ion-tab-button', { hasText: 'Contato' }).click();
  const contact = page.locator('app-contact');
  await contact.locator('.network-row').waitFor();
  await stop('contato', 'app-contact');

  await app.marina.delete(`vessels/${customer.uid}`);
  await app.marina.delete(`notifications/${customer.uid}`);
  await page.locator('ion-tab-button', { hasText: 'Hangar' }).click();
  await home.locator('.empty-list').waitFor();
  await stop('hangar vazio', 'app-home');
}
