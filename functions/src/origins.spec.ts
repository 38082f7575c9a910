/*
 * Checks how the comma-separated setting extends the fixed native origins, in order and without
 * repeats.
 */
import { describe, expect, it } from 'vitest';
import { allowedOrigins } from './origins';

describe('allowedOrigins', () => {
  const NATIVE = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

  // The setting ' , ' splits into two blank entries, which trimming empties and the filter drops.
  it.each([
    ['no setting', undefined, NATIVE],
    ['an empty setting', ' , ', NATIVE],
    [
      'the hosted addresses, spaced and with a slash',
      'https://tolvaro.web.app/, https://tolvaro.firebaseapp.com',
      [...NATIVE, 'https://tolvaro.web.app', 'https://tolvaro.firebaseapp.com'],
    ],
    ['a native origin again', 'https://localhost', NATIVE],
  ])('%s', (_, setting, expected) => {
    expect(allowedOrigins(setting)).toEqual(expected);
  });
});
