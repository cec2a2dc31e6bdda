// The CPU time a Chromium spends, all its processes together (browser, renderers, GPU,
// utilities), as Chromium tells it, and the bench's own Node process beside it.
import type { Browser, CDPSession } from 'playwright-core';

export interface CpuSpent {
  /** CPU milliseconds of the browser's processes. */
  readonly browserMs: number;
  /** CPU milliseconds of this Node process. */
  readonly nodeMs: number;
  /** Milliseconds that went by meanwhile. */
  readonly wallMs: number;
}

export interface CpuMeter {
  /** Starts counting; the function returned tells what was spent since. */
  start(): Promise<() => Promise<CpuSpent>>;
  close(): Promise<void>;
}

/** Each process's CPU time so far, in milliseconds, by process id. */
async function processTimes(session: CDPSession): Promise<Map<number, number>> {
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  return new Map(processInfo.map((info) => [info.id, info.cpuTime * 1000]));
}

/**
 * Counts the CPU time of `browser`'s processes (a process started in between counts whole; one
 * that ended in between is lost, which a scroll does not do) and of this process. Asking
 * Chromium is outside the Node time counted.
 */
export async function cpuMeter(browser: Browser): Promise<CpuMeter> {
  const session = await browser.newBrowserCDPSession();
  return {
    async start() {
      const before = await processTimes(session);
      const nodeBefore = process.cpuUsage();
      const startedAt = performance.now();
      return async () => {
        const node = process.cpuUsage(nodeBefore);
        const wallMs = performance.now() - startedAt;
        const after = await processTimes(session);
        let browserMs = 0;
        for (const [pid, ms] of after) browserMs += ms - (before.get(pid) ?? 0);
        return { browserMs, nodeMs: (node.user + node.system) / 1000, wallMs };
      };
    },
    close: () => session.detach().catch(() => {}),
  };
}
