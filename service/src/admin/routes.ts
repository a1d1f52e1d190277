// The content page and its API under /admin, in a Fastify scope of their own
// (their body parsers and headers reach no other route). Reads need the
// session; every change needs the session, a same-origin request and the
// session's CSRF token.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { exportContent } from '../content/content_export.ts';
import type { Problem } from '../content/content_folder.ts';
import {
  checkContentFolder,
  describeCounts,
  ImportFailed,
  importContentFolder,
} from '../content/content_import.ts';
import { MAX_NAME } from '../content/manifest.ts';
import { forbiddenCharacter, normalName, printable } from '../content/names.ts';
import type { Progress } from '../content/progress_bar.ts';
import { errorReply, FAILED } from '../http/api.ts';
import { RateLimiter } from '../http/rate_limit.ts';
import type { AdminSettings } from '../ops/settings.ts';
import { StorageUnavailable } from '../storage/errors.ts';
import type { ContentChange, Storage } from '../storage/interface.ts';
import { sameOrigin } from './origin_check.ts';
import { contentPage, listing, signInPage } from './page.ts';
import { cookieValue, SESSION_COOKIE, sessionCookie, sessions, type Session } from './session.ts';
import { UploadRefused } from './upload_paths.ts';
import { receiveUpload } from './upload.ts';
import { zipFolder } from './zip_pack.ts';

/**
 * The caps, session lifetime and sign-in rate all come from `settings`; `publicUrl` is what a
 * change's origin is compared with. Without a `logger`, failures are still answered but leave no
 * log line.
 */
export interface AdminOptions {
  storage: Storage;
  settings: AdminSettings;
  publicUrl: string;
  logger?: FastifyBaseLogger;
  /** Where uploads and exports are unpacked for the length of one request; the system's temp folder by default. */
  tempDir?: string;
}

const ASSETS = join(import.meta.dirname, 'assets');
const SIGN_IN_FORM_BYTES = 4096;

// No inline code, nothing from elsewhere, never framed.
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Thrown instead of replied, so that a helper such as `changer` can end a request from any depth;
 * the scope's error handler turns it into the JSON reply.
 */
class AdminError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/**
 * Narrows an untrusted JSON body before it reaches storage. An id must be a safe integer from 1
 * up, and a move goes exactly one place either way, so `by: 2` or `by: 0` is turned down. A
 * rename's name is only known to be a string here; its content is checked in the change route.
 */
function isChange(value: unknown): value is ContentChange {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (v.of !== 'subject' && v.of !== 'deck') return false;
  if (typeof v.id !== 'number' || !Number.isSafeInteger(v.id) || v.id < 1) return false;
  if (v.kind === 'rename') return typeof v.name === 'string';
  if (v.kind === 'move') return v.by === -1 || v.by === 1;
  return v.kind === 'delete';
}

/**
 * Reads both assets before any route exists, so a missing file fails the registration and not a
 * later request. The session keys and the sign-in limiter are made once here and shared by the
 * routes through closure.
 */
export async function registerAdmin(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { storage, settings, publicUrl, logger } = options;
  const temp = () => options.tempDir ?? tmpdir();
  const keys = sessions(settings.token, settings.sessionMs);
  const signIns = new RateLimiter(settings.signInsPerMinute);
  const caps = { bytes: settings.uploadBytes, files: settings.uploadFiles };
  const assets = {
    'admin.js': { type: 'text/javascript; charset=utf-8', bytes: await readFile(join(ASSETS, 'admin.js')) },
    'admin.css': { type: 'text/css; charset=utf-8', bytes: await readFile(join(ASSETS, 'admin.css')) },
  };

  const sessionOf = (request: FastifyRequest): Session | undefined =>
    keys.read(cookieValue(request.headers.cookie, SESSION_COOKIE));

  /** The session of a change, or an error reply: signed in, from this page, with its CSRF token. */
  const changer = (request: FastifyRequest, csrf: string | undefined): Session => {
    // The order decides the answer: no valid session gives 401, while a signed-in request from
    // another origin or with a wrong token gives 403. Calling this first in a changing route is
    // what guards it; no hook does so.
    const session = sessionOf(request);
    if (!session) throw new AdminError(401, 'Sign in first');
    if (!sameOrigin(request, publicUrl) || !keys.isCsrfToken(session, csrf))
      throw new AdminError(403, 'Changes are accepted only from the content page itself');
    return session;
  };
  const csrfHeader = (request: FastifyRequest) => {
    // Node types a header as possibly an array; anything but a single string counts as no token,
    // which `isCsrfToken` answers with false.
    const value = request.headers['x-csrf-token'];
    return typeof value === 'string' ? value : undefined;
  };

  await app.register(async (scope) => {
    // Uploads are read from the request stream by the route itself.
    scope.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
    // The body becomes a plain object of strings; of a repeated field the last wins, so
    // `secret=a&secret=b` yields `b`. The limit keeps the forms tiny whatever the upload cap is.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: SIGN_IN_FORM_BYTES },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    scope.addHook('onSend', (_request, reply, payload, done) => {
      void reply
        .header('content-security-policy', CSP)
        .header('x-frame-options', 'DENY')
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'same-origin');
      // Set only when the route has not chosen for itself: the assets keep their `no-cache`, while
      // pages, listings and exports are not stored by the browser.
      if (!reply.hasHeader('cache-control')) void reply.header('cache-control', 'no-store');
      done(null, payload);
    });
    // As the API answers: a storage outage is a 503 the page can say to try again.
    scope.setErrorHandler((error, request, reply) => {
      // The client gets only the status and text that `errorReply` picks; the error itself goes to
      // the log, and only when the answer is marked `ours`.
      const answer = errorReply(error);
      if (answer.ours) logger?.error({ err: error, url: request.url }, 'content page request failed');
      return reply.status(answer.status).send({ msg: answer.msg });
    });

    scope.get('/admin', async (request, reply) => {
      const session = sessionOf(request);
      reply.type('text/html; charset=utf-8');
      // Signed out is a normal page here, not a 401, so that the same address shows the form and,
      // after signing in, the content.
      if (!session) return signInPage();
      return contentPage(await storage.outline(), keys.csrfToken(session), settings);
    });
    scope.get('/admin/', (_request, reply) => reply.redirect('/admin', 308));
    // Each handler closes over bytes read at registration, so an asset edited on disk is served
    // only after a restart. No session is needed for these.
    for (const [name, asset] of Object.entries(assets)) {
      scope.get(`/admin/${name}`, (_request, reply) =>
        reply.type(asset.type).header('cache-control', 'no-cache').send(asset.bytes),
      );
    }

    scope.post<{ Body: Record<string, string> | undefined }>('/admin/sign-in', async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      if (!sameOrigin(request, publicUrl))
        return reply.status(403).send(signInPage('Sign in from the content page itself'));
      // Taken after the origin check, so posts from other sites do not use up an address's
      // attempts, and before the secret is compared, so right and wrong secrets both count.
      if (!signIns.take(request.ip))
        return reply
          .status(429)
          .header('retry-after', '60')
          .send(signInPage('Too many sign-in attempts; please wait a minute'));
      const secret = request.body?.secret;
      if (typeof secret !== 'string' || !keys.isSecret(secret))
        return reply.status(401).send(signInPage('That is not the secret'));
      // The cookie's Max-Age is whole seconds, rounded down: a `sessionMs` of 90500 gives 90. The
      // expiry signed into the value is what `keys.read` enforces. Status 303 makes the browser
      // follow with a GET.
      const { value } = keys.create();
      return reply
        .header(
          'set-cookie',
          sessionCookie(value, Math.floor(settings.sessionMs / 1000), request.protocol === 'https'),
        )
        .redirect('/admin', 303);
    });

    scope.post<{ Body: Record<string, string> | undefined }>('/admin/sign-out', async (request, reply) => {
      // Called for its checks alone. The token comes from a form field because a plain HTML form
      // cannot set a header. An empty value with Max-Age 0 then makes the browser drop the cookie.
      changer(request, request.body?.csrf);
      return reply
        .header('set-cookie', sessionCookie('', 0, request.protocol === 'https'))
        .redirect('/admin', 303);
    });

    scope.get('/admin/listing', async (request, reply) => {
      if (!sessionOf(request)) throw new AdminError(401, 'Sign in first');
      return reply.type('text/html; charset=utf-8').send(listing(await storage.outline()));
    });

    scope.post('/admin/api/change', async (request) => {
      changer(request, csrfHeader(request));
      const change = request.body;
      if (!isChange(change)) throw new AdminError(400, 'Not a change the content page makes');
      if (change.kind === 'rename') {
        // The rules of a name in a content folder, so that the export imports back.
        change.name = normalName(change.name);
        // Checked on the normalised name, the one that is stored, since normalising may change
        // both characters and length. The length below counts UTF-16 units, so an emoji outside
        // the basic plane takes two.
        const forbidden = forbiddenCharacter(change.name);
        if (forbidden)
          throw new AdminError(400, `The name holds a control or invisible character (${forbidden})`);
        if (change.name === '' || change.name.length > MAX_NAME)
          throw new AdminError(400, `A name has 1 to ${MAX_NAME} characters`);
      }
      // Only the two refusals are told apart by value; any other outcome is reported as changed,
      // so a new refusal in storage needs its own branch here.
      const outcome = await storage.changeContent(change);
      if (outcome === 'not found') throw new AdminError(404, `That ${change.of} is no longer there`);
      if (outcome === 'name taken')
        throw new AdminError(
          409,
          change.of === 'deck'
            ? 'The subject has a deck of that name already'
            : 'A subject of that name is there already',
        );
      return { msg: 'Changed' };
    });

    scope.post<{ Querystring: { mode?: string } }>('/admin/api/upload', async (request, reply) => {
      changer(request, csrfHeader(request));
      // A missing mode falls back to `check`, which is never given the storage. A repeated `mode`
      // parses to an array, matches none of the three and gets the 400.
      const mode = request.query.mode ?? 'check';
      if (mode !== 'check' && mode !== 'add' && mode !== 'replace')
        throw new AdminError(400, 'mode is check, add or replace');
      // A folder of its own for each request, so uploads at the same time cannot meet. It is
      // removed in one of two places: the catch below if receiving fails, otherwise the `finally`
      // of the background work.
      const work = await mkdtemp(join(temp(), 'lumora-upload-'));
      let root: string;
      try {
        // Awaited before anything is sent, so a refused upload can still be answered with its own
        // status code.
        root = await receiveUpload(request.raw, caps, work);
      } catch (error) {
        await rm(work, { recursive: true, force: true });
        // The rest of a body that was not read would be taken for the next request.
        if (!request.raw.complete) void reply.header('connection', 'close');
        // The names in it are the upload's own: shown so that none can hide or reorder the text.
        if (error instanceof UploadRefused) throw new AdminError(error.statusCode, printable(error.message));
        throw error;
      }
      // From here the reply is a stream of lines: progress, then the outcome.
      const lines = new PassThrough();
      // JSON escapes line breaks inside strings, so each value stays on one line and the reader
      // can split on them.
      const send = (value: object) => lines.write(`${JSON.stringify(value)}\n`);
      // Not awaited, so that the reply can start streaming while the import runs. Nothing would
      // handle a rejection from here, and the status is already 200 by then, so a failure is
      // caught and sent as a last `msg` line.
      void (async () => {
        try {
          const progress = lineProgress(send);
          if (mode === 'check') {
            const checked = await checkContentFolder(root, progress);
            if (!checked.content) send({ problems: shown(checked.problems) });
            else send({ ready: describeCounts(countsOf(checked.content.subjects)) });
          } else {
            const outcome = await importContentFolder(storage, root, mode, progress);
            if ('problems' in outcome) send({ problems: shown(outcome.problems) });
            else send({ imported: describeCounts(outcome.counts) });
          }
        } catch (error) {
          logger?.error({ err: error }, 'content upload failed');
          send({
            msg:
              error instanceof ImportFailed
                ? error.message
                : error instanceof StorageUnavailable
                  ? errorReply(error).msg
                  : `${FAILED}; nothing was written`,
          });
        } finally {
          // Runs after success and failure alike, and before the stream ends: a client that sees
          // the end knows the folder is gone.
          await rm(work, { recursive: true, force: true });
          lines.end();
        }
      })();
      return reply.type('application/x-ndjson; charset=utf-8').send(lines);
    });

    scope.get('/admin/export.zip', async (request, reply) => {
      if (!sessionOf(request)) throw new AdminError(401, 'Sign in first');
      const work = await mkdtemp(join(temp(), 'lumora-export-'));
      const folder = join(work, 'content');
      let zip: NodeJS.ReadableStream;
      try {
        await exportContent(storage, folder);
        zip = await zipFolder(folder, 'content');
      } catch (error) {
        // The listener that cleans up is attached only after this block, so a failed export has to
        // remove its folder here.
        await rm(work, { recursive: true, force: true });
        throw error;
      }
      // The files are read as the zip is written: removed once the reply is done or cut off.
      reply.raw.on('close', () => void rm(work, { recursive: true, force: true }));
      return reply
        .type('application/zip')
        .header('content-disposition', 'attachment; filename="lumora-content.zip"')
        .send(zip);
    });
  });
}

/** Problems as the command line prints them: characters that would hide or reorder text as code points. */
function shown(problems: Problem[]): Problem[] {
  return problems.map((p) => ({ file: printable(p.file), reason: printable(p.reason) }));
}

/**
 * Two subjects, one with decks of 3 and 2 cards and one with no decks, give 2 subjects, 2 decks
 * and 5 cards.
 */
function countsOf(subjects: { decks: { cards: unknown[] }[] }[]) {
  return {
    subjects: subjects.length,
    decks: subjects.reduce((n, s) => n + s.decks.length, 0),
    cards: subjects.reduce((n, s) => n + s.decks.reduce((m, d) => m + d.cards.length, 0), 0),
  };
}

/** Progress as lines of the reply, at most one per step in a hundred. */
function lineProgress(send: (value: object) => void): Progress {
  let label = '';
  let total = 0;
  let count = 0;
  // The last percentage sent; -1 matches no real step, so the first tick after a start is always
  // sent.
  let shown = -1;
  return {
    start(l, t) {
      label = l;
      total = t;
      count = 0;
      shown = -1;
      send({ progress: { label, done: 0, total } });
    },
    // With a total of 250, tick 1 sends step 0, tick 2 (0.8) is still step 0 and stays silent, and
    // tick 3 (1.2) sends step 1. The `Math.max` keeps a total of 0 from dividing by zero.
    tick() {
      count++;
      const step = Math.floor((count / Math.max(total, 1)) * 100);
      if (step !== shown) {
        shown = step;
        send({ progress: { label, done: count, total } });
      }
    },
    // Nothing to send: the outcome line that follows tells the reader the work is over.
    done() {},
  };
}
