/*
 * Exercises the input checks as plain functions, without a test bed, comparing returned messages
 * and treating null as accepted. Expected instants and `now` are built from local date parts, so
 * the results hold in whatever time zone the tests run.
 */
import {
  checkHourmeter,
  checkNotificationText,
  checkReason,
  localInputValue,
  revisionInstant,
} from './staff-input';

describe('what staff type', () => {
  it.each([
    ['', 'Escreva o texto do aviso ao cliente.'],
    ['   \n ', 'Escreva o texto do aviso ao cliente.'],
    ['Sua embarcação está pronta.', null],
  ])('notice text %j', (text, message) => {
    expect(checkNotificationText(text)).toBe(message);
  });

  it('asks for a reason of a refusal', () => {
    expect(checkReason(' ')).toBe('Informe o motivo da recusa.');
    expect(checkReason('Documento vencido')).toBeNull();
  });

  it.each([
    ['160', true],
    [' 160 ', true],
    ['0', true],
    ['', false],
    ['16o', false],
    ['12.5', false],
    ['-3', false],
    ['1e3', false],
  ])('hour-meter %j accepted: %s', (text, accepted) => {
    // Compares only with null, so the wording of the message is not fixed here.
    expect(checkHourmeter(text) === null).toBe(accepted);
  });

  it('turns the picked local date and time into the stored UTC instant', () => {
    const now = new Date(2026, 11, 23, 18, 0).getTime();
    const picked = revisionInstant('2026-12-20T09:15', now);
    expect(picked).toBe(new Date(2026, 11, 20, 9, 15).toISOString());
    expect(picked).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // 30 February fits the pattern, but `Date` rolls it to 2 March and the month comparison rejects
  // it. 24 December 10:00 is 16 hours after `now`, far beyond the one minute of slack.
  it.each(['', '2026-02-30T10:00', '2026-13-01T10:00', '20/12/2026 09:15', '2026-12-24T10:00'])(
    'refuses %j as a revision date (empty, impossible, another form, ahead of now)',
    (text) => {
      expect(revisionInstant(text, new Date(2026, 11, 23, 18, 0).getTime())).toBeNull();
    },
  );

  it('fills the date input with the current local time', () => {
    expect(localInputValue(new Date(2026, 0, 5, 7, 3))).toBe('2026-01-05T07:03');
  });
});
