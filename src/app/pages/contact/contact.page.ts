import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DomSanitizer } from '@angular/platform-browser';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoFacebook, logoInstagram, logoYoutube } from 'ionicons/icons';
import { Api } from '../../services/api';
import { contactMarkup, disarmRefusedLinks, safeLinkAddress } from '@common/contact-markup';
import { ConfigRecord, DbPaths, Delivered, SOCIAL_NETWORKS } from '@common/records';
import { APP_SETTINGS } from '../../shell/app-settings';
import { NativeShell } from '../../shell/native-shell';

interface NetworkLink {
  icon: string;
  label: string;
  /** A safe address, or null when the icon leads nowhere. */
  url: string | null;
}

/**
 * The "Contato" tab: the marina's contact text and network links from the live `configs`
 * record, and the brand line. Every link opens in the phone's own browser.
 */
@Component({
  selector: 'app-contact',
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
  imports: [IonContent, IonCard, IonCardContent, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContactPage {
  private readonly api = inject(Api);
  private readonly shell = inject(NativeShell);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly contactText = viewChild<ElementRef<HTMLElement>>('contactText');

  /** Last delivery of the configuration record; undefined until the first one. */
  protected readonly configData = signal<Delivered<ConfigRecord> | undefined>(undefined);
  protected readonly poweredByUrl = this.safeUrl(inject(APP_SETTINGS).poweredByUrl);

  /** The icon row, or undefined while the record has no `social_media`. */
  protected readonly networks = computed<NetworkLink[] | undefined>(() => {
    const social: unknown = this.configData()?.social_media;
    if (social === undefined || social === null) {
      return undefined;
    }
    const addresses = typeof social === 'object' ? (social as Record<string, unknown>) : {};
    return SOCIAL_NETWORKS.map(({ key, label }) => ({
      icon: `logo-${key}`,
      label,
      url: this.safeUrl(addresses[key]),
    }));
  });

  constructor() {
    addIcons({
      'logo-facebook': logoFacebook,
      'logo-instagram': logoInstagram,
      'logo-youtube': logoYoutube,
    });
    // A failed or refused read leaves the screen as it was; the customer is not told.
    this.api
      .single<ConfigRecord>(DbPaths.configs)
      .pipe(takeUntilDestroyed())
      .subscribe({ next: (record) => this.configData.set(record), error: () => undefined });
    afterRenderEffect(() => {
      this.configData();
      const text = this.contactText()?.nativeElement;
      if (text) {
        disarmRefusedLinks(text);
      }
    });
  }

  protected contactPage(config: ConfigRecord): string {
    return contactMarkup(config);
  }

  /** Opens the address outside the app; a link without an address does nothing. */
  protected openLink(event: Event, url: string | null): void {
    event.preventDefault();
    if (url) {
      void this.shell.openExternal(url);
    }
  }

  private safeUrl(address: unknown): string | null {
    return safeLinkAddress(this.sanitizer, address);
  }
}
