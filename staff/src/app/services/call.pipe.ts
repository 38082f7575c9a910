import { Pipe, PipeTransform } from '@angular/core';

/**
 * `{{ fn | call: a : b }}` is `fn(a, b)`, worked out again only when `fn` or an argument changes.
 * A function called in a template runs at every check of the view; a long list (the board's
 * rows, checked every second for their waits) pays that for every row each time.
 */
@Pipe({ name: 'call' })
export class CallPipe implements PipeTransform {
  transform<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): R {
    return fn(...args);
  }
}
