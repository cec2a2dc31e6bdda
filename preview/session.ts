// A signed-in session of the web view's: the cookies and site storage of a preview the operator
// signed in on, kept in a file (Playwright's storage-state JSON) so that a later preview, a site
// check or store screenshots see the site as that person does. The file holds sign-in cookies:
// it is written readable by its owner only, and never logged.
import { chmod, readFile, rename, rm, writeFile } from 'node:fs/promises';

import type { BrowserContext } from 'playwright-core';

export interface SessionCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

export interface Session {
  cookies: SessionCookie[];
  origins: { origin: string; localStorage: { name: string; value: string }[] }[];
}

export class SessionError extends Error {}

/** The session in `file`; a SessionError that names the file and what is wrong with it. */
export async function readSession(file: string): Promise<Session> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new SessionError(
      code === 'ENOENT'
        ? `no session file ${file}: sign in first with npm start -- --session ${file}`
        : `cannot read the session file ${file}: ${(error as Error).message}`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SessionError(`the session file ${file} is not JSON`);
  }
  const problem = sessionProblem(parsed);
  if (problem !== undefined) {
    throw new SessionError(`the session file ${file} is not a saved session: ${problem}`);
  }
  return parsed as Session;
}

/** What keeps `value` from being a session as `saveSession` writes it, if anything. */
function sessionProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return 'expected an object';
  const { cookies, origins } = value as Record<string, unknown>;
  if (!Array.isArray(cookies)) return 'expected "cookies", a list';
  if (!Array.isArray(origins)) return 'expected "origins", a list';
  const bad = cookies.findIndex(
    (cookie: unknown) =>
      typeof cookie !== 'object' ||
      cookie === null ||
      !['name', 'value', 'domain', 'path'].every(
        (field) => typeof (cookie as Record<string, unknown>)[field] === 'string',
      ),
  );
  if (bad !== -1) return `cookie ${bad + 1} lacks a name, value, domain or path`;
  return undefined;
}

/**
 * Gives the context the session's cookies and site storage, in place of what it had. WebKit keeps
 * a cookie set without SameSite as SameSite=None, which Chromium refuses unless it is Secure;
 * Chromium takes such a cookie as Lax, and so it gets it here.
 */
export async function restoreSession(context: BrowserContext, session: Session): Promise<void> {
  await context.setStorageState({
    ...session,
    cookies: session.cookies.map((cookie) =>
      cookie.sameSite === 'None' && !cookie.secure ? { ...cookie, sameSite: 'Lax' } : cookie,
    ),
  });
}

/**
 * Writes the context's cookies and site storage to `file`, readable by its owner only. The file
 * is replaced whole, so a session written before is never left half-written.
 */
export async function saveSession(context: BrowserContext, file: string): Promise<void> {
  const { cookies, origins } = await context.storageState();
  await writeSession(file, { cookies, origins });
}

/** Writes `session` to `file`, as saveSession does. */
export async function writeSession(file: string, session: Session): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, `${JSON.stringify(session, null, 2)}\n`, { mode: 0o600 });
    // The mode of a file made before (by another umask) is set as well.
    await chmod(temporary, 0o600);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Whether a request to `url` that sent the cookies `sentCookies` (names) went out with the
 * session: every cookie of the session's that applies to the address (its domain and path, not
 * expired) was sent. A site that signs the person out deletes or replaces its sign-in cookie, so
 * the page then goes without it. Undefined when none of the session's cookies applies.
 */
export function sentSession(
  session: Session,
  url: string,
  sentCookies: readonly string[],
  now = Date.now(),
): boolean | undefined {
  const { hostname, pathname, protocol } = new URL(url);
  const applies = session.cookies.filter((cookie) => {
    const domain = cookie.domain.replace(/^\./, '');
    const onHost =
      hostname === domain || (cookie.domain.startsWith('.') && hostname.endsWith(`.${domain}`));
    const onPath =
      pathname === cookie.path ||
      pathname.startsWith(cookie.path.endsWith('/') ? cookie.path : `${cookie.path}/`);
    const live = cookie.expires === -1 || cookie.expires * 1000 > now;
    return onHost && onPath && live && (!cookie.secure || protocol === 'https:');
  });
  if (applies.length === 0) return undefined;
  return applies.every((cookie) => sentCookies.includes(cookie.name));
}
