/*
 * Renders the contact page over a stubbed data read and a stubbed shell, then checks the resulting
 * DOM. A test pushes records through `configs`, lets the page settle and compares a condensed view
 * of the card; `paths` collects what the page asked to read and `opened` the addresses it handed
 * to the shell. The setup rebuilds all three, and the page, before each test, so the page has
 * subscribed by the time a record is sent.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { Api } from '../../services/api';
import { ConfigRecord, Delivered } from '@common/records';
import { APP_SETTINGS } from '../../shell/app-settings';
import { LOCAL_SETTINGS } from '../../shell/local-settings';
import { NativeShell } from '../../shell/native-shell';
import { ContactPage } from './contact.page';

/**
 * Names under the reserved `.test` domain reach no real host, and four different values let an
 * assertion tell which link received which address.
 */
const BRAND = 'https://quayra.test/site';
const FACEBOOK = 'https://facebook.test/marina';
const INSTAGRAM = 'https://instagram.test/marina';
const YOUTUBE = 'https://youtube.test/marina';

/**
 * `$key` and `$exists` follow the spread, so they win over fields of the same name in the record.
 */
function delivered(record: ConfigRecord, exists = true): Delivered<ConfigRecord> {
  return { ...record, $key: 'configs', $exists: exists };
}

/** What the card shows: the contact body's markup, the icon row's addresses (null: no row). */
interface Shown {
  text: string;
  /**
   * Entries follow DOM order. Null for the whole array means the row is absent, while a null entry
   * means that link is present without an `href`.
   */
  icons: (string | null)[] | null;
}

describe('ContactPage', () => {
  let fixture: ComponentFixture<ContactPage>;
  let configs: Subject<Delivered<ConfigRecord>>;
  let paths: string[];
  let opened: string[];

  // Looked up on each call, because `fixture` is replaced before each test and once more inside
  // the last one.
  const host = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const body = (): HTMLElement => host().querySelector<HTMLElement>('.contact-text')!;

  function shown(): Shown {
    const row = host().querySelector('.network-row');
    return {
      text: body().innerHTML.trim(),
      icons: row
        ? [...row.querySelectorAll('a.network-link')].map((link) => link.getAttribute('href'))
        : null,
    };
  }

  // A plain Subject replays nothing, so the page must already be subscribed; the wait lets the new
  // record reach the DOM before assertions run.
  async function deliver(record: Delivered<ConfigRecord>): Promise<void> {
    configs.next(record);
    await fixture.whenStable();
  }

  /** Taps the link; true when the web view's own navigation was held back. */
  function tap(link: Element): boolean {
    // Without `cancelable`, `preventDefault()` would have no effect and the result would be false
    // for any link; `bubbles` lets a handler on an ancestor see the click too.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    return click.defaultPrevented;
  }

  beforeEach(async () => {
    // The markup sanitiser warns about every address it refuses.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    configs = new Subject();
    paths = [];
    opened = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'ios' }),
        { provide: APP_SETTINGS, useValue: { ...LOCAL_SETTINGS, poweredByUrl: BRAND } },
        {
          provide: Api,
          useValue: {
            single: (path: string) => {
              paths.push(path);
              // Reads the variable at call time, so a page created after `configs` is reassigned
              // listens to the new subject.
              return configs.asObservable();
            },
          },
        },
        {
          provide: NativeShell,
          useValue: {
            openExternal: (url: string) => {
              opened.push(url);
              return Promise.resolve();
            },
            onLifecycle: () => undefined,
          },
        },
      ],
    });
    fixture = TestBed.createComponent(ContactPage);
    // Later deliveries then render without a manual `detectChanges()` in each test.
    fixture.autoDetectChanges();
    await fixture.whenStable();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it('waits with the loading text, no icon row, and the brand line and logo', () => {
    expect(paths).toEqual(['configs']);
    expect(shown()).toEqual({ text: 'Carregando informações...', icons: null });
    const poweredBy = host().querySelector('.powered-by a')!;
    expect(poweredBy.textContent?.trim()).toBe('powered by');
    const logo = host().querySelector('a.brand-logo')!;
    expect(logo.querySelector('img')?.getAttribute('src')).toBe('assets/image/logo_horizontal.png');
    for (const link of [poweredBy, logo]) {
      expect([link.getAttribute('href'), link.getAttribute('target')]).toEqual([BRAND, '_system']);
    }
    expect(host().querySelector('ion-content')?.classList).toContain('background-inner');
  });

  // Each row gives the case name, the delivered record and the expected card. The icon row depends
  // on `social_media` being there, not on its addresses: with Facebook alone the result is
  // `[FACEBOOK, null, null]`, and an empty string ends as null just like a `javascript:` address.
  it.each<[string, Delivered<ConfigRecord>, Shown]>([
    [
      'a full record',
      delivered({
        contact_page: '<p>Marina <b>Norte</b></p>',
        social_media: { facebook: FACEBOOK, instagram: INSTAGRAM, youtube: YOUTUBE },
      }),
      { text: '<p>Marina <b>Norte</b></p>', icons: [FACEBOOK, INSTAGRAM, YOUTUBE] },
    ],
    [
      'a record without social_media',
      delivered({ contact_page: '<p>Fone 1234</p>', next_revision_months_add: 6 }),
      { text: '<p>Fone 1234</p>', icons: null },
    ],
    ['a record that does not exist', delivered({}, false), { text: '', icons: null }],
    [
      'only a facebook address, no contact_page',
      delivered({ social_media: { facebook: FACEBOOK } }),
      { text: '', icons: [FACEBOOK, null, null] },
    ],
    [
      'unsafe and empty addresses',
      delivered({
        contact_page: 'Só texto',
        social_media: { facebook: 'javascript:alert(1)', instagram: '', youtube: YOUTUBE },
      }),
      { text: 'Só texto', icons: [null, null, YOUTUBE] },
    ],
  ])('shows %s', async (_case, record, expected) => {
    await deliver(record);
    expect(shown()).toEqual(expected);
    // The brand address comes from the settings, so it must be the same whatever the record holds.
    expect(host().querySelector('.powered-by a')?.getAttribute('href')).toBe(BRAND);
    expect(host().querySelector('a.brand-logo img')).not.toBeNull();
  });

  it('follows every later delivery: the icon row goes with social_media and comes back', async () => {
    const social = { facebook: FACEBOOK, instagram: INSTAGRAM };
    await deliver(delivered({ contact_page: 'um', social_media: social }));
    expect(shown()).toEqual({ text: 'um', icons: [FACEBOOK, INSTAGRAM, null] });
    await deliver(delivered({ contact_page: 'dois' }));
    expect(shown()).toEqual({ text: 'dois', icons: null });
    // Only YouTube is sent this time, so a Facebook or Instagram address left over from the first
    // delivery would show up here.
    await deliver(delivered({ contact_page: 'três', social_media: { youtube: YOUTUBE } }));
    expect(shown()).toEqual({ text: 'três', icons: [null, null, YOUTUBE] });
  });

  it('inserts contact_page without scripts, event handlers or unsafe link addresses', async () => {
    await deliver(
      delivered({
        contact_page:
          '<p class="t">Telefone</p><script>window.hacked = true</script>' +
          '<img src="x.png" onerror="window.hacked = true">' +
          '<a class="bad" href="javascript:window.hacked = true">Clique</a>' +
          '<a class="good" href="https://marina.test/mapa">Mapa</a>',
      }),
    );
    const text = body();
    expect(text.querySelector('.t')?.textContent).toBe('Telefone');
    expect(text.querySelector('script')).toBeNull();
    // One search of the serialised markup covers the script body, the `onerror` value and the
    // `javascript:` address, since all three contain this word.
    expect(text.innerHTML).not.toContain('hacked');
    // The image itself stays; only its event handler is dropped.
    expect(text.querySelector('img')?.getAttributeNames()).toEqual(['src']);
    const bad = text.querySelector('.bad')!;
    expect([bad.textContent, bad.hasAttribute('href')]).toEqual(['Clique', false]);
    expect(text.querySelector('.good')?.getAttribute('href')).toBe('https://marina.test/mapa');
    expect((window as { hacked?: boolean }).hacked).toBeUndefined();
  });

  it.each<[string, string[], string]>([
    ['the Facebook icon', [FACEBOOK], 'a.network-link[aria-label="Facebook"]'],
    ['an icon without an address', [], 'a.network-link[aria-label="Instagram"]'],
    ['an icon with an unsafe address', [], 'a.network-link[aria-label="YouTube"]'],
    ['the "powered by" line', [BRAND], '.powered-by a'],
    ['the brand logo', [BRAND], 'a.brand-logo'],
  ])(
    'a tap on %s opens %j outside the app, never in the web view',
    async (_case, expected, selector) => {
      // Instagram is left out and YouTube is refused, which gives the table two different ways for
      // an icon to end up without an address.
      await deliver(
        delivered({ social_media: { facebook: FACEBOOK, youtube: 'javascript:alert(1)' } }),
      );
      // The web view's navigation must be held back even when there is nothing to open.
      expect(tap(host().querySelector(selector)!)).toBe(true);
      expect(opened).toEqual(expected);
    },
  );

  it('a failed read keeps what the screen showed', async () => {
    configs.error(new Error('permission_denied'));
    await fixture.whenStable();
    expect(shown()).toEqual({ text: 'Carregando informações...', icons: null });

    // An error ends a Subject for good, so the second half, a failure after a successful delivery,
    // needs a new subject and a new page subscribed to it.
    configs = new Subject();
    fixture = TestBed.createComponent(ContactPage);
    fixture.autoDetectChanges();
    await deliver(delivered({ contact_page: 'Aberto', social_media: {} }));
    configs.error(new Error('permission_denied'));
    await fixture.whenStable();
    // An empty `social_media` object still brings up the row, with three links that have no
    // address.
    expect(shown()).toEqual({ text: 'Aberto', icons: [null, null, null] });
  });
});
