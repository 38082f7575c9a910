// Checks on processes and ports for tests that start servers as processes of their own.
import { readFileSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';

/** The parent of every process, from /proc. */
function parents(): Map<number, number> {
  const result = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) {
      continue;
    }
    try {
      result.set(Number(name), parentOf(Number(name)));
    } catch {
      // The process ended while the list was read.
    }
  }
  return result;
}

/** A process's parent; throws when it has ended. */
export function parentOf(pid: number): number {
  // "pid (command) state ppid ...": the command may hold spaces and parentheses.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** A process's command and arguments, space-separated; '' once it has ended. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** Every process below `root`. */
export function descendants(root: number): number[] {
  const all = parents();
  const found: number[] = [];
  let frontier = [root];
  while (frontier.length > 0) {
    frontier = [...all].filter(([, ppid]) => frontier.includes(ppid)).map(([pid]) => pid);
    found.push(...frontier);
  }
  return found;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
