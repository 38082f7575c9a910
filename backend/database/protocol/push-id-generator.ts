import { randomInt } from 'node:crypto';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Keys for added children in the client SDK's format: 8 characters of time, then 12 random
 * ones, bumped by one within the same millisecond, so keys sort in order of creation.
 */
export class PushIdGenerator {
  private lastTime = 0;
  private readonly random: number[] = [];

  next(now = Date.now()): string {
    const sameTime = now === this.lastTime;
    this.lastTime = now;
    let id = '';
    let time = now;
    for (let i = 0; i < 8; i++) {
      id = PUSH_CHARS.charAt(time % 64) + id;
      time = Math.floor(time / 64);
    }
    if (sameTime) {
      let i = 11;
      for (; i >= 0 && this.random[i] === 63; i--) {
        this.random[i] = 0;
      }
      this.random[i]++;
    } else {
      for (let i = 0; i < 12; i++) {
        this.random[i] = randomInt(64);
      }
    }
    for (let i = 0; i < 12; i++) {
      id += PUSH_CHARS.charAt(this.random[i]);
    }
    return id;
  }
}
