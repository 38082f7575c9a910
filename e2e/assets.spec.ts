/*
 * Checks that the picture, icon and sound files named in the sources exist in the built app and
 * really are what their extensions claim. Paths are collected from the sources by pattern; each
 * built file then goes through small header parsers in turn, and the first one that recognises the
 * bytes decides its kind and properties. The build must exist beforehand, and the relative paths
 * require the tests to run from the project root.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

const WEB_ROOT = 'dist/tolvaro/browser';

/** What a file's bytes say it is. */
interface Picture {
  kind: 'png' | 'jpeg';
  width: number;
  height: number;
}
interface Icon {
  kind: 'ico';
  sizes: number[];
}
interface Sound {
  kind: 'mp3';
  layer: number;
  sampleRate: number;
  mono: boolean;
  seconds: number;
}
type Sniffed = Picture | Icon | Sound | { kind: 'unknown' };

function png(bytes: Buffer): Picture | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The type of the first chunk sits at byte 12, after the 8-byte signature and a 4-byte length,
  // so IHDR's width and height follow at 16 and 20.
  if (!bytes.subarray(0, 8).equals(signature) || bytes.toString('ascii', 12, 16) !== 'IHDR') {
    return undefined;
  }
  return { kind: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function jpeg(bytes: Buffer): Picture | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    return undefined;
  }
  let at = 2;
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    // Frame headers use markers C0 to CF, except C4, C8 and CC, which lie in the same range but
    // carry no picture size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      return {
        kind: 'jpeg',
        height: bytes.readUInt16BE(at + 5),
        width: bytes.readUInt16BE(at + 7),
      };
    }
    // The stored length counts its own two bytes but not the marker, hence the extra 2: a length
    // of 16 moves on by 18.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}

function ico(bytes: Buffer): Icon | undefined {
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) {
    return undefined;
  }
  const sizes: number[] = [];
  for (let entry = 0; entry < bytes.readUInt16LE(4); entry++) {
    // Directory entries take 16 bytes each, starting at byte 6. The width is a single byte, in
    // which 0 stands for 256.
    const width = bytes[6 + entry * 16];
    sizes.push(width === 0 ? 256 : width);
  }
  return { kind: 'ico', sizes };
}

/**
 * Indexed by the four bitrate bits of a frame header. Index 0 gives 0 and index 15 gives
 * undefined, and the parser gives up on both.
 */
const MPEG1_LAYER3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG1_RATES = [44100, 48000, 32000];

/** Walks the MPEG-1 Layer III frames (after an ID3v2 tag, if any) to the end of the file. */
function mp3(bytes: Buffer): Sound | undefined {
  let at = 0;
  if (bytes.toString('ascii', 0, 3) === 'ID3') {
    // The tag size uses seven bits per byte and leaves out the 10-byte header: size bytes 0, 0, 2,
    // 1 mean 257, so the frames start at 267.
    at = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
  }
  let frames = 0;
  let sound: Sound | undefined;
  while (at + 4 <= bytes.length && bytes[at] === 0xff && (bytes[at + 1] & 0xe0) === 0xe0) {
    const version = (bytes[at + 1] >> 3) & 3;
    const layer = 4 - ((bytes[at + 1] >> 1) & 3);
    const kbps = MPEG1_LAYER3_KBPS[bytes[at + 2] >> 4];
    const sampleRate = MPEG1_RATES[(bytes[at + 2] >> 2) & 3];
    if (version !== 3 || layer !== 3 || !kbps || !sampleRate) {
      return undefined;
    }
    sound = { kind: 'mp3', layer, sampleRate, mono: bytes[at + 3] >> 6 === 3, seconds: 0 };
    // A frame holds 1152 samples, which makes 144 × bitrate / sample rate bytes plus an optional
    // padding byte: 128 kbps at 44100 Hz gives 417 or 418.
    at += Math.floor((144000 * kbps) / sampleRate) + ((bytes[at + 2] >> 1) & 1);
    frames++;
  }
  // Up to 128 bytes may follow the last frame, the size of an ID3v1 tag. A larger remainder means
  // the walk stopped early.
  if (!sound || at < bytes.length - 128) {
    return undefined;
  }
  return { ...sound, seconds: (frames * 1152) / sound.sampleRate };
}

function sniff(file: string): Sniffed {
  const bytes = readFileSync(file);
  return png(bytes) ?? jpeg(bytes) ?? ico(bytes) ?? mp3(bytes) ?? { kind: 'unknown' };
}

const KIND_OF_EXTENSION: Record<string, Sniffed['kind']> = {
  '.png': 'png',
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.ico': 'ico',
  '.mp3': 'mp3',
};

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      return sourceFiles(path);
    }
    return /\.(ts|html|scss|css|json)$/.test(entry.name) && !entry.name.endsWith('.spec.ts')
      ? [path]
      : [];
  });
}

/** Every "assets/..." file named by the app's sources, its hosting page and its manifest. */
function referencedAssets(): string[] {
  const found = new Set<string>();
  for (const file of [...sourceFiles('src'), 'public/manifest.json']) {
    for (const match of readFileSync(file, 'utf8').matchAll(/assets\/[\w\-/.]+\.[a-z0-9]+/g)) {
      found.add(match[0]);
    }
  }
  return [...found].sort();
}

describe('the app’s own assets in the build', () => {
  // Collected while the tests are being defined, because it.each needs the list at that point.
  const referenced = referencedAssets();

  it('the sources name the pictures, icon and sound that the screens use', () => {
    expect(referenced).toEqual(
      expect.arrayContaining([
        'assets/audio/notify-sound.mp3',
        'assets/icon/favicon.ico',
        'assets/image/background_1.jpg',
        'assets/image/background_2.jpg',
        'assets/image/logo.png',
        'assets/image/logo_horizontal.png',
      ]),
    );
  });

  it.each(referenced)('%s is in the build and its bytes match its name', (path) => {
    const file = join(WEB_ROOT, path);
    expect(existsSync(file), `${file} is missing`).toBe(true);
    // An extension missing from the table expects "unknown", so a new asset type that sniff
    // recognises needs its own entry there.
    expect(sniff(file).kind).toBe(KIND_OF_EXTENSION[extname(path)] ?? 'unknown');
  });

  it.each<[string, Partial<Sniffed> & Record<string, unknown>]>([
    ['assets/image/logo.png', { kind: 'png', width: 512, height: 512 }],
    ['assets/icon/icon-192.png', { kind: 'png', width: 192, height: 192 }],
    ['assets/image/logo_horizontal.png', { kind: 'png', width: 600, height: 160 }],
    ['assets/image/background_1.jpg', { kind: 'jpeg', width: 1080, height: 1920 }],
    ['assets/image/background_2.jpg', { kind: 'jpeg', width: 1080, height: 1920 }],
    ['assets/icon/favicon.ico', { kind: 'ico', sizes: [16, 32, 48] }],
    ['assets/audio/notify-sound.mp3', { kind: 'mp3', layer: 3, sampleRate: 44100, mono: true }],
  ])('%s is %o', (path, expected) => {
    expect(sniff(join(WEB_ROOT, path))).toMatchObject(expected);
  });

  it('the chime is shorter than a second and the backgrounds stay small', () => {
    const chime = sniff(join(WEB_ROOT, 'assets/audio/notify-sound.mp3')) as Sound;
    expect(chime.seconds).toBeGreaterThan(0.3);
    expect(chime.seconds).toBeLessThan(1);
    for (const name of ['background_1.jpg', 'background_2.jpg']) {
      expect(statSync(join(WEB_ROOT, 'assets/image', name)).size).toBeLessThan(300 * 1024);
    }
  });
});
