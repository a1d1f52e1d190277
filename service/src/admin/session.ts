// Sign-in for the content page without server-side state, so that every
// instance behind a balancer accepts every other's sessions: a session is its
// expiry and a random id, signed with a key derived from ADMIN_TOKEN. Changing
// the secret ends every session. The CSRF token is derived from the session
// id, so the page can send it back and no instance needs to remember it.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_COOKIE = 'lumora_admin';

export interface Session {
  id: string;
  expires: number;
}

export interface Sessions {
  /** True when `given` is the secret; compared in constant time. */
  isSecret(given: string): boolean;
  /** A new session's cookie value. */
  create(now?: number): { value: string; session: Session };
  /** The session a cookie value holds, when its signature holds and it has not expired. */
  read(value: string | undefined, now?: number): Session | undefined;
  csrfToken(session: Session): string;
  isCsrfToken(session: Session, given: string | undefined): boolean;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export function sessions(secret: string, lifetimeMs: number): Sessions {
  // Hashes of equal length, so that the comparison's time says nothing of the secret's length.
  const secretDigest = digest(secret);
  const key = createHmac('sha256', secret).update('content page session key').digest();
  const mac = (text: string) => createHmac('sha256', key).update(text).digest('base64url');

  return {
    isSecret: (given) => timingSafeEqual(digest(given), secretDigest),

    create(now = Date.now()) {
      const session = { id: randomBytes(18).toString('base64url'), expires: now + lifetimeMs };
      const body = `${session.expires}.${session.id}`;
      return { value: `${body}.${mac(`session.${body}`)}`, session };
    },

    read(value, now = Date.now()) {
      const match = /^([0-9]{1,15})\.([A-Za-z0-9_-]{24})\.([A-Za-z0-9_-]{43})$/.exec(value ?? '');
      if (!match) return undefined;
      const [, expires, id, signature] = match as unknown as [string, string, string, string];
      const body = `${expires}.${id}`;
      if (!sameBytes(Buffer.from(signature), Buffer.from(mac(`session.${body}`)))) return undefined;
      if (Number(expires) <= now) return undefined;
      return { id, expires: Number(expires) };
    },

    csrfToken: (session) => mac(`csrf.${session.id}`),

    isCsrfToken: (session, given) =>
      given !== undefined && sameBytes(Buffer.from(given), Buffer.from(mac(`csrf.${session.id}`))),
  };
}

/** The cookie's attributes: only the page's paths, never readable by scripts, never sent cross-site. */
export function sessionCookie(value: string, maxAgeSeconds: number, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${value}`,
    'Path=/admin',
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** One cookie's value from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
