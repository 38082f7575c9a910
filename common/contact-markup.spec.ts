/*
 * Checks which link addresses survive, first as plain strings and then as links in parsed markup.
 * The string cases call `allowedLinkAddress` directly and compare with the form the URL parser
 * writes back. One case goes on through Angular's sanitiser, and the last block lets the DOM
 * decode the markup before `disarmRefusedLinks` walks it.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { allowedLinkAddress, disarmRefusedLinks, safeLinkAddress } from './contact-markup';

describe('link addresses of the marina', () => {
  // The second column is the parser's `href`, not the input: scheme and host come back in lower
  // case, while the path keeps its case, so `/Fotos` stays.
  it.each([
    ['https://marina.test/contato', 'https://marina.test/contato'],
    ['http://marina.test/', 'http://marina.test/'],
    ['HTTPS://Marina.Test/Fotos', 'https://marina.test/Fotos'],
    ['  https://marina.test/ ', 'https://marina.test/'],
    ['ht\ttps://marina.test/', 'https://marina.test/'],
    ['mailto:contato@marina.test', 'mailto:contato@marina.test'],
    ['MailTo:contato@marina.test', 'mailto:contato@marina.test'],
    ['tel:+55 11 4000-0000', 'tel:+55 11 4000-0000'],
  ])('keeps %j as %j', (address, opened) => {
    expect(allowedLinkAddress(address)).toBe(opened);
  });

  // Blanks and control characters are dropped before the scheme is read, so `da\nta:` counts as
  // `data:`. Entities are not decoded in a plain string: `&#106;avascript:` has no valid scheme
  // and fails to parse, as the relative addresses do.
  it.each([
    'data:text/html,<script>alert(1)</script>',
    'DATA:text/html;base64,PHNjcmlwdD4=',
    '  data:text/html,x',
    'da\nta:text/html,x',
    'd\ta\rt\na:text/html,x',
    '\u0000data:text/html,x',
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    'java\tscript:alert(1)',
    '&#106;avascript:alert(1)',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'blob:https://marina.test/1',
    'intent://scan#Intent;scheme=zxing;end',
    'sms:+5511999999999',
    'www.facebook.com/marina',
    '/contato',
    '//marina.test/contato',
    '',
    '   ',
  ])('refuses %j', (address) => {
    expect(allowedLinkAddress(address)).toBeNull();
  });

  it.each([[42], [null], [undefined], [{ href: 'https://marina.test/' }], [['https://x.test/']]])(
    'refuses the non-text value %j',
    (address) => {
      expect(allowedLinkAddress(address)).toBeNull();
    },
  );

  it('passes an allowed address through the framework sanitiser as well', () => {
    const sanitizer = TestBed.inject(DomSanitizer);
    expect(safeLinkAddress(sanitizer, ' HTTPS://marina.test')).toBe('https://marina.test/');
    expect(safeLinkAddress(sanitizer, 'data:image/png;base64,AAAA')).toBeNull();
  });
});

describe('links inside the contact markup', () => {
  it('lose an address that the parser decodes to a refused scheme, keep the allowed ones', () => {
    const root = document.createElement('div');
    // Here the HTML parser decodes the entities first, so the function sees a real tab or line
    // break inside the scheme. The `area` is covered because the selector is `[href]`, not `a`.
    root.innerHTML =
      '<a id="entity" href="&#100;ata:text/html,x">1</a>' +
      '<a id="tab" href="jav&#x09;ascript:alert(1)">2</a>' +
      '<a id="newline" href="da&#10;ta:text/html,x">3</a>' +
      '<a id="space" href="  MAILTO:contato@marina.test">4</a>' +
      '<a id="relative" href="fotos.html">5</a>' +
      '<a id="web" href="https://marina.test/">6</a>' +
      '<area id="area" href="data:text/html,x">';
    disarmRefusedLinks(root);
    // Reads the attribute rather than the `href` property, so a removed address shows as null.
    const hrefs = Object.fromEntries(
      [...root.querySelectorAll('[id]')].map((link) => [link.id, link.getAttribute('href')]),
    );
    expect(hrefs).toEqual({
      entity: null,
      tab: null,
      newline: null,
      space: 'mailto:contato@marina.test',
      relative: null,
      web: 'https://marina.test/',
      area: null,
    });
  });
});
