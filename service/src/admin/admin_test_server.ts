// The content page on a real HTTP server for tests, with a client that signs
// in and sends changes as the page's script does.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../http/app.ts';
import { DEFAULT_ADMIN, type AdminSettings } from '../ops/settings.ts';
import type { Storage } from '../storage/interface.ts';
import { registerAdmin } from './routes.ts';

export const SECRET = 'test-secret-0123456789abcdef0123456789';

/**
 * What a test holds while the server runs: the base address to call, the app itself, and `close`,
 * which must be awaited at the end or the listening socket stays open.
 */
export interface AdminServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Builds the app on the given storage, adds the admin routes unless `admin` is exactly false, and
 * starts listening. Leaving `admin` out therefore still registers them.
 */
export async function adminServer(
  storage: Storage,
  settings: Partial<AdminSettings> = {},
  options: { trustProxy?: boolean; admin?: boolean; webRoot?: string; tempDir?: string } = {},
): Promise<AdminServer> {
  const app = buildApp({
    storage,
    publicUrl: 'http://127.0.0.1:1',
    trustProxy: options.trustProxy,
    webRoot: options.webRoot,
  });
  if (options.admin !== false) {
    // The spread order matters: `settings` comes last, so a test may override the defaults and the
    // token. `signIn` sends `SECRET`, so it works only while the token is left alone.
    await registerAdmin(app, {
      storage,
      settings: { ...DEFAULT_ADMIN, token: SECRET, ...settings },
      publicUrl: 'http://127.0.0.1:1',
      tempDir: options.tempDir,
    });
  }
  // Port 0 lets the system pick a free port, so the address can be read only after `listen`
  // resolves. `publicUrl` keeps port 1, so requests from `url` match the origin check by their
  // host, not by the public address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return { url, app, close: () => app.close() };
}

export interface Signed {
  cookie: string;
  csrf: string;
  /** A POST as the page sends it: its origin, cookie and CSRF token unless told otherwise. */
  post(path: string, body: BodyInit, headers?: Record<string, string>): Promise<Response>;
  change(change: object): Promise<Response>;
  get(path: string): Promise<Response>;
}

/**
 * `origin` can be set to act as a foreign page. The redirect is not followed, so the caller sees
 * the 303 and its cookie.
 */
export function signInRequest(url: string, secret: string, origin = url): Promise<Response> {
  return fetch(`${url}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ secret }).toString(),
  });
}

export async function signIn(url: string): Promise<Signed> {
  const reply = await signInRequest(url, SECRET);
  if (reply.status !== 303) throw new Error(`sign-in answered ${reply.status}`);
  // Keeps only the `name=value` pair: `a=b; Path=/` becomes `a=b`, which is the form a request's
  // cookie header needs.
  const cookie = reply.headers.get('set-cookie')!.split(';')[0]!;
  const page = await (await fetch(`${url}/admin`, { headers: { cookie } })).text();
  // Depends on how `contentPage` writes the meta tag: `name` before `content`, in double quotes.
  const csrf = /<meta name="csrf-token" content="([^"]+)">/.exec(page)![1]!;
  // The caller's headers are spread last and so win. No content type is set here, which leaves
  // `fetch` to write the multipart boundary for a `FormData` body.
  const post = (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { origin: url, cookie, 'x-csrf-token': csrf, ...headers },
      body,
    });
  return {
    cookie,
    csrf,
    post,
    change: (change) =>
      post('/admin/api/change', JSON.stringify(change), { 'content-type': 'application/json' }),
    get: (path) => fetch(`${url}${path}`, { headers: { cookie } }),
  };
}

/** A folder's files as the page sends them: one part per file, named by its path. */
export function folderForm(files: Record<string, Uint8Array | string>): FormData {
  const form = new FormData();
  // The path travels as the part's file name, the third argument of `append`.
  for (const [path, bytes] of Object.entries(files))
    form.append('file', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), path);
  return form;
}

export function zipForm(zip: Uint8Array): FormData {
  const form = new FormData();
  form.append('zip', new Blob([new Uint8Array(zip)]), 'content.zip');
  return form;
}

/** The lines of an upload's reply; the last one is its outcome. */
export async function uploadLines(reply: Response): Promise<Record<string, unknown>[]> {
  const text = await reply.text();
  // A reply that ends in a newline splits into a last empty string, which `JSON.parse` would
  // reject.
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}
