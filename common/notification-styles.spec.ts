/*
 * Checks that a card keeps its two fixed classes and gains a prefixed style class only for known
 * names, whatever type `style` has.
 */
import { notificationClasses } from './notification-styles';

describe('notification card classes', () => {
  // Blanks around or between names yield empty or unknown pieces that the filter drops; a `Set`
  // reduces `danger danger` to one class.
  it.each([
    [undefined, []],
    ['', []],
    ['danger', ['notice-style-danger']],
    ['success', ['notice-style-success']],
    ['  success   destaque ', ['notice-style-success']],
    ['danger danger', ['notice-style-danger']],
    ['vessel', []],
    ['review', []],
    ['ion-hide', []],
    ['loading-layer hangar card vessel', []],
    ['notifications card', []],
    ['DANGER', []],
    ['notice-style-danger', []],
    ['danger\tion-hide', ['notice-style-danger']],
    [{ toString: () => 'danger' }, []],
    [['danger'], []],
    [42, []],
    [true, []],
    [null, []],
  ])('style %j gives the card its own classes and %j', (style, extra) => {
    expect(notificationClasses(style)).toEqual(['card', 'notifications', ...extra]);
  });
});
