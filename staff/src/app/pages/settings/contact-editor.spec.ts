/*
 * Table-driven tests of the two pure functions behind the contact editor: linkAddress, with
 * addresses it completes, accepts or refuses as null, and contactMarkupOf, which drops empty
 * blocks at the end but keeps those between others.
 */
import { contactMarkupOf, linkAddress } from './contact-editor';

describe('the contact editor', () => {
  it.each([
    ['https://mapa.example/m', 'https://mapa.example/m'],
    [' contato@marina.test ', 'mailto:contato@marina.test'],
    ['(11) 4000-0000', 'tel:1140000000'],
    ['+55 11 4000-0000', 'tel:+551140000000'],
    ['mailto:a@b.test', 'mailto:a@b.test'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,x', null],
    ['www.marina.test', null],
    ['', null],
  ])('takes the link address %j as %j', (typed, href) => {
    expect(linkAddress(typed)).toBe(href);
  });

  it.each([
    ['<p>Texto</p><p><br></p><div><br></div>', '<p>Texto</p>'],
    ['<p><br></p>', ''],
    ['<h2>A</h2><p><br></p><p>B</p>', '<h2>A</h2><p><br></p><p>B</p>'],
  ])('keeps %j as %j', (html, markup) => {
    // A plain object with getHTML is enough, as contactMarkupOf needs nothing else.
    expect(contactMarkupOf({ getHTML: () => html })).toBe(markup);
  });
});
