/** The 32-bit FNV-1a hash the trie once used, unkeyed: anyone could compute it for any key. */
export function fnv1a(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  }
  return hash >>> 0;
}

/** The inverse of FNV's prime modulo 2^32, which lets the hash be run backwards. */
const PRIME_INVERSE = 0x899cd029;
const TARGET = 0x5eed0000;

/** Characters a key may hold that cross JSON and UTF-8 unchanged (no surrogates). */
function usable(code: number): boolean {
  return (
    code >= 0x30 &&
    (code < 0xd800 || code > 0xdfff) &&
    !'.#$[]/\x7f'.includes(String.fromCharCode(code))
  );
}

/**
 * `count` distinct keys that all share one FNV-1a hash, as an attacker builds them: a
 * prefix of his choice, then two characters found by running the hash back from the target.
 * About 65,536 steps a key.
 */
export function fnvCollidingKeys(count: number): string[] {
  const before = Math.imul(TARGET, PRIME_INVERSE) >>> 0;
  const keys: string[] = [];
  for (let n = 0; keys.length < count; n++) {
    const prefix = `k${n.toString(36)}-`;
    const state = fnv1a(prefix);
    for (let first = 0x30; first < 0x10000 && keys.length < count; first++) {
      const second = (Math.imul(state ^ first, 0x01000193) ^ before) >>> 0;
      if (second < 0x10000 && usable(first) && usable(second)) {
        keys.push(prefix + String.fromCharCode(first, second));
      }
    }
  }
  return keys;
}
