import { SecurityContext } from '@angular/core';
import type { DomSanitizer } from '@angular/platform-browser';
import type { ConfigRecord } from './records';

/**
 * The marina's contact markup and link addresses as the customer's contact screen shows them;
 * the staff console previews them through the same functions.
 */

/** The only kinds of address a link of the marina may open. */
export const LINK_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:'];

/** The contact markup of the configuration record, or empty text when it holds none. */
export function contactMarkup(config: ConfigRecord): string {
  const markup: unknown = config.contact_page;
  return typeof markup === 'string' ? markup : '';
}

/**
 * The address as the browser would open it, when its scheme is one of `LINK_SCHEMES`; null
 * otherwise. The browser's own parser decides the scheme, so blanks around the address, tabs or
 * line breaks inside the scheme and its letter case all count as the browser counts them; an
 * address without a scheme of its own (relative) is refused too.
 */
export function allowedLinkAddress(address: unknown): string | null {
  if (typeof address !== 'string') {
    return null;
  }
  let url: URL;
  try {
    // Without a base: a relative address does not parse. (URL.canParse is newer than iOS 15.)
    url = new URL(address);
  } catch {
    return null;
  }
  return LINK_SCHEMES.includes(url.protocol) ? url.href : null;
}

/** An address a link may open, or null when it must lead nowhere. */
export function safeLinkAddress(sanitizer: DomSanitizer, address: unknown): string | null {
  const allowed = allowedLinkAddress(address);
  // The framework's sanitiser stays as a second opinion.
  const safe = allowed === null ? null : sanitizer.sanitize(SecurityContext.URL, allowed);
  return safe && !safe.startsWith('unsafe:') ? safe : null;
}

/**
 * Inserted markup keeps only the links that `allowedLinkAddress` accepts, with the address the
 * browser would open; every other link loses its address and leads nowhere.
 */
export function disarmRefusedLinks(root: HTMLElement): void {
  root.querySelectorAll('[href]').forEach((link) => {
    const allowed = allowedLinkAddress(link.getAttribute('href'));
    if (allowed === null) {
      link.removeAttribute('href');
    } else if (link.getAttribute('href') !== allowed) {
      link.setAttribute('href', allowed);
    }
  });
}
