/*
 * Exercises the paging of a list held in a signal: the rows drawn and the "more" flag are derived,
 * so they must follow both `showMore` and a replaced list.
 */
import { signal } from '@angular/core';
import { ListPages } from './list-pages';

describe('ListPages', () => {
  it('draws a page at a time and follows the list as it grows and shrinks', () => {
    const all = signal(Array.from({ length: 5 }, (_, i) => i));
    const list = new ListPages(all, 2);
    expect([list.shown(), list.more()]).toEqual([[0, 1], true]);
    list.showMore();
    list.showMore();
    expect([list.shown(), list.more()]).toEqual([[0, 1, 2, 3, 4], false]);
    // Two calls made three pages of two, so six of the seven rows fit.
    all.set([0, 1, 2, 3, 4, 5, 6]);
    expect([list.shown().length, list.more()]).toEqual([6, true]);
    all.set([9]);
    expect([list.shown(), list.more()]).toEqual([[9], false]);
  });
});
