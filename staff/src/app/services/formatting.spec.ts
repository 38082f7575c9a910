/*
 * Checks the phone, waiting-time and date texts of the staff console against fixed inputs,
 * including values that are no phone or instant.
 */
import { instantText, phoneText, waitingText } from './formatting';

describe('texts of the console', () => {
  it.each([
    ['48991234567', '(48) 99123-4567'],
    ['4833334444', '(48) 3333-4444'],
    ['123', '123'],
    [undefined, ''],
  ])('phone %j', (phone, text) => {
    expect(phoneText(phone)).toBe(text);
  });

  // Partial seconds are floored, so 59_999 ms still reads 59 s, and an instant 5 s ahead of `now`
  // is clamped to 0 s.
  it.each([
    [0, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min 00 s'],
    [12 * 60_000 + 5_000, '12 min 05 s'],
    [2 * 3_600_000 + 3 * 60_000, '2 h 03 min'],
    [-5_000, '0 s'],
  ])('waiting %i ms', (waited, text) => {
    const since = '2026-12-23T10:00:00.000Z';
    expect(waitingText(since, Date.parse(since) + waited)).toBe(text);
    // The same from the instant in milliseconds.
    expect(waitingText(Date.parse(since), Date.parse(since) + waited)).toBe(text);
  });

  it('shows nothing for what is no instant', () => {
    expect(waitingText('', Date.now())).toBe('');
    expect(instantText('ontem')).toBe('');
  });
});
