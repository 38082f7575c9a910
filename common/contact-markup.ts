import { SecurityContext } from '@angular/core';
import type { DomSanitizer } from '@angular/platform-browser';
import type { ConfigRecord } from './records';

/**
 * The marina's contact markup and link addresses as the customer's contact screen shows them;
 * the staff console previews them through the same functions.
 */

/** The contact markup of the configuration record, or empty text when it holds none. */
export function contactMarkup(config: ConfigRecord): string {
  const markup: unknown = config.contact_page;
  return typeof markup === 'string' ? markup : '';
}

/** An address a link may open, or null when it must lead nowhere. */
export function safeLinkAddress(sanitizer: DomSanitizer, address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') {
    return null;
  }
  const safe = sanitizer.sanitize(SecurityContext.URL, address);
  return safe && !safe.startsWith('unsafe:') ? safe : null;
}

/** The markup sanitiser keeps a refused link as "unsafe:…"; without its address it is no link. */
export function disarmRefusedLinks(root: HTMLElement): void {
  root.querySelectorAll('[href^="unsafe:"]').forEach((link) => link.removeAttribute('href'));
}
