import { noticeDateText } from './notice-date';

const SAO_PAULO = 'America/Sao_Paulo';
// 14:32 in São Paulo.
const NOW = Date.parse('2027-03-12T17:32:00.000Z');

describe('the date of a notice card', () => {
  it.each<[createdAt: unknown, shown: string]>([
    ['2027-03-12T17:32:00.000Z', 'agora'],
    ['2027-03-12T17:31:00.001Z', 'agora'],
    // A phone whose clock is a little behind.
    ['2027-03-12T17:32:40.000Z', 'agora'],
    ['2027-03-12T17:31:00.000Z', 'há 1 min'],
    ['2027-03-12T16:32:00.001Z', 'há 59 min'],
    ['2027-03-12T16:32:00.000Z', 'hoje, 13:32'],
    // 00:05 in São Paulo while it is 03:05 UTC.
    ['2027-03-12T03:05:00.000Z', 'hoje, 00:05'],
    ['2027-03-12T02:59:00.000Z', 'ontem, 23:59'],
    ['2027-03-11T03:00:00.000Z', 'ontem, 00:00'],
    ['2027-03-11T02:59:59.000Z', '10/03/2027'],
    ['2026-12-31T12:00:00.000Z', '31/12/2026'],
    // Written later today by a clock far ahead: its time, not "agora".
    ['2027-03-12T20:00:00.000Z', 'hoje, 17:00'],
    [undefined, ''],
    ['', ''],
    ['ontem', ''],
    [1773336720000, ''],
  ])('%j shows %j', (createdAt, shown) => {
    expect(noticeDateText(createdAt, NOW, SAO_PAULO)).toBe(shown);
  });

  it('reads days in the marina zone, not the phone one', () => {
    // 23:30 of the 11th in São Paulo is already the 12th in Lisbon.
    const lateEvening = '2027-03-12T02:30:00.000Z';
    expect(noticeDateText(lateEvening, NOW, SAO_PAULO)).toBe('ontem, 23:30');
    expect(noticeDateText(lateEvening, NOW, 'Europe/Lisbon')).toBe('hoje, 02:30');
  });

  it('counts yesterday right across a change of the clocks', () => {
    // New York moved from 02:00 to 03:00 on 14/03/2027, a day of 23 hours.
    const now = Date.parse('2027-03-15T04:30:00.000Z'); // 00:30 on the 15th
    const at = (iso: string) => noticeDateText(iso, now, 'America/New_York');
    expect(at('2027-03-14T05:00:00.000Z')).toBe('ontem, 00:00');
    expect(at('2027-03-14T07:30:00.000Z')).toBe('ontem, 03:30');
    expect(at('2027-03-14T04:59:00.000Z')).toBe('13/03/2027');
  });
});
