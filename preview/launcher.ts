// `npm start` runs the preview through `sh -c` and tsx, and the shell does not pass npm's
// SIGTERM on: the preview would go on, orphaned, when npm is stopped. So the preview watches the
// processes that started it, up to npm, and stops when any of them is gone.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

interface ProcessInfo {
  parent: number;
  command: string;
}

function processInfo(pid: number): ProcessInfo | undefined {
  try {
    if (process.platform === 'linux') {
      // The parent is the fourth field of stat, after the command in parentheses.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      return { parent, command };
    }
    const line = execFileSync('ps', ['-o', 'ppid=,args=', '-p', String(pid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    const [, parent, command] = /^(\d+)\s+(.*)$/.exec(line) ?? [];
    return parent === undefined ? undefined : { parent: Number(parent), command: command ?? '' };
  } catch {
    return undefined;
  }
}

/** The processes from this one's parent up to the npm that runs it, when npm runs it. */
export function launchers(env: NodeJS.ProcessEnv = process.env): number[] {
  if (env.npm_lifecycle_event === undefined || process.platform === 'win32') return [];
  const found: number[] = [];
  for (let pid = process.ppid; pid > 1 && found.length < 6;) {
    const info = processInfo(pid);
    if (info === undefined) break;
    found.push(pid);
    if (/(^|[\s/])npm(-cli\.js)?(\s|$)/.test(info.command)) return found;
    pid = info.parent;
  }
  // No npm above: nothing to watch.
  return [];
}

/** Whether a process of this id is running (owned by anyone). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Calls `gone` once, when any of the processes that launched this one has ended. */
export function whenLauncherGone(gone: () => void, pids = launchers()): void {
  if (pids.length === 0) return;
  const timer = setInterval(() => {
    if (pids.every(isAlive)) return;
    clearInterval(timer);
    gone();
  }, 500);
  timer.unref();
}
