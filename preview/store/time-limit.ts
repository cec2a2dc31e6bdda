// Calls into the browser that can wait without end (a page whose script never yields answers no
// evaluation, a response whose extra headers never come), each given a time of its own.

/** How long one call into the browser may take before the check stops waiting for it. */
export const CALL_TIMEOUT_MS = 10_000;

/**
 * How long a page in WebKit may keep from answering a call that takes no time before it counts
 * as frozen. WebKit gives a synchronous request up after 10 s, so a page held by one would answer
 * just as CALL_TIMEOUT_MS ran out, or just before: half that is a freeze whoever looks.
 */
export const WEBKIT_FROZEN_MS = 5_000;

/** A call that got no answer in time; the message says which. */
export class NoAnswer extends Error {
  override name = 'NoAnswer';
}

/**
 * Settles as `promise` does, or fails with NoAnswer ("`what`: no answer within 10 s") when it
 * has not settled within `ms`. The call itself is left to settle whenever it does.
 */
export function withinTime<T>(promise: Promise<T>, what: string, ms = CALL_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NoAnswer(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
