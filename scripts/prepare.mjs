// Makes a fresh clone runnable: npm packages, and Chromium for the browser tests.
// Plain Node without dependencies, because it runs before they are installed.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

function run(command, args) {
  execFileSync(command, args, { stdio: 'inherit' });
}

function installedMatchesLock() {
  if (!existsSync('node_modules/.package-lock.json')) {
    return false;
  }
  const wanted = JSON.parse(readFileSync('package-lock.json', 'utf8')).packages ?? {};
  const present =
    JSON.parse(readFileSync('node_modules/.package-lock.json', 'utf8')).packages ?? {};
  return Object.entries(wanted).every(
    ([path, entry]) => path === '' || entry.optional || present[path]?.version === entry.version,
  );
}

export function ensurePackages() {
  if (!installedMatchesLock()) {
    console.log('Installing npm packages (npm ci)...');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

/** The browser tests drive Chromium from the system, never a downloaded one. */
export function ensureChromium() {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (existsSync(path)) {
    return path;
  }
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Chromium (apt-get install chromium)...');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium']);
    if (existsSync(path)) {
      return path;
    }
  }
  throw new Error(
    `Chromium not found at ${path}. Install it (Debian: sudo apt-get install chromium) ` +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
}
