const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = [];

/**
 * A 20-character key as the client generates them: 8 characters of time, then 12 random ones;
 * keys made in the same millisecond count up, so they always sort in the order of creation.
 */
export function nextPushId(now: number): string {
  const sameTime = now <= lastTime;
  const time = sameTime ? lastTime : now;
  lastTime = time;
  let id = '';
  let rest = time;
  for (let i = 0; i < 8; i++) {
    id = PUSH_CHARS.charAt(rest % 64) + id;
    rest = Math.floor(rest / 64);
  }
  if (!sameTime) {
    for (let i = 0; i < 12; i++) {
      lastRandom[i] = Math.floor(Math.random() * 64);
    }
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) {
      lastRandom[i] = 0;
    }
    lastRandom[i]++;
  }
  return id + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}
