// Every setting of the service, read from the environment with its default.
// The README lists the same names.
import { join } from 'node:path';
import { corsPolicy, type CorsPolicy } from './cors_policy.ts';
import { DEFAULT_LIMITS, type Limits } from './limits.ts';

/** Which requests get a log line: every one, only those answered with an error, or none. */
export type RequestLog = 'all' | 'errors' | 'off';

export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  database: string;
  databaseUrl: string | undefined;
  poolSize: number;
  webRoot: string | undefined;
  cors: CorsPolicy;
  logLevel: string;
  requestLog: RequestLog;
  limits: Limits;
  shutdownGraceMs: number;
  /** The balancers whose X-Forwarded-For is taken: false, a count of hops in front, or their addresses. */
  trustProxy: false | number | string;
  /** The content page, only when ADMIN_TOKEN is set. */
  admin: AdminSettings | undefined;
  /** Per-learner questions, answers, progress and forgetting. */
  learners: boolean;
  /** How long a learner's answers are kept, in days. */
  answerDays: number;
}

export interface AdminSettings {
  /** The secret that signs in; also the key the sessions are signed with. */
  token: string;
  /** Largest upload (a folder's files together, or a .zip and what it unpacks to), in bytes. */
  uploadBytes: number;
  /** Most files in one upload (or entries in one .zip). */
  uploadFiles: number;
  /** How long a sign-in lasts (ms). */
  sessionMs: number;
  /** Sign-in attempts per client address per minute. */
  signInsPerMinute: number;
}

/** A shorter secret could be guessed; 32 characters of a password manager's or `openssl rand -hex 32`. */
export const MIN_ADMIN_TOKEN = 32;

export const DEFAULT_ADMIN = {
  uploadBytes: 100 * 1024 * 1024,
  uploadFiles: 2000,
  sessionMs: 8 * 60 * 60 * 1000,
  signInsPerMinute: 10,
};

function number(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min)
    throw new Error(`${name} must be a number ≥ ${min}, not "${text}"`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = number(env, 'PORT', 8787, 0);
  const host = env.HOST || '127.0.0.1';
  const publicUrl = (env.PUBLIC_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(
    /\/$/,
    '',
  );
  const webRoot = env.WEB_ROOT || undefined;
  const requestLog = (env.REQUEST_LOG || 'all') as RequestLog;
  if (!['all', 'errors', 'off'].includes(requestLog))
    throw new Error('REQUEST_LOG must be all, errors or off');
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// URL');
  const trust = env.TRUST_PROXY;
  const adminToken = env.ADMIN_TOKEN || undefined;
  if (adminToken !== undefined && adminToken.length < MIN_ADMIN_TOKEN)
    throw new Error(`ADMIN_TOKEN must be a random secret of at least ${MIN_ADMIN_TOKEN} characters`);
  return {
    port,
    host,
    publicUrl,
    database: env.DATABASE || join(import.meta.dirname, '..', '..', 'data', 'lumora.sqlite'),
    databaseUrl,
    poolSize: number(env, 'DATABASE_POOL_SIZE', 10, 1),
    webRoot,
    // Serving the web app: only its own origin needs to call the API.
    cors: corsPolicy(
      env.CORS_ORIGIN,
      webRoot ? { kind: 'list', origins: new Set([new URL(publicUrl).origin]) } : { kind: 'any' },
    ),
    logLevel: env.LOG_LEVEL || 'info',
    requestLog,
    limits: {
      bodyBytes: number(env, 'BODY_LIMIT_BYTES', DEFAULT_LIMITS.bodyBytes, 64),
      requestMs: number(env, 'REQUEST_TIMEOUT_MS', DEFAULT_LIMITS.requestMs, 100),
      headersMs: number(env, 'HEADERS_TIMEOUT_MS', DEFAULT_LIMITS.headersMs, 100),
      keepAliveMs: number(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_LIMITS.keepAliveMs, 100),
      bookmarksPerMinute: number(env, 'BOOKMARK_RATE_LIMIT', DEFAULT_LIMITS.bookmarksPerMinute, 0),
    },
    shutdownGraceMs: number(env, 'SHUTDOWN_GRACE_MS', 10_000, 0),
    trustProxy: trustedProxies(trust),
    admin: adminToken && {
      token: adminToken,
      uploadBytes: number(env, 'ADMIN_UPLOAD_BYTES', DEFAULT_ADMIN.uploadBytes, 1024),
      uploadFiles: number(env, 'ADMIN_UPLOAD_FILES', DEFAULT_ADMIN.uploadFiles, 1),
      sessionMs: number(env, 'ADMIN_SESSION_MINUTES', DEFAULT_ADMIN.sessionMs / 60_000, 1) * 60_000,
      signInsPerMinute: number(env, 'ADMIN_SIGN_IN_RATE_LIMIT', DEFAULT_ADMIN.signInsPerMinute, 1),
    },
    learners: env.LEARNERS !== 'off',
    answerDays: number(env, 'ANSWER_DAYS', 365, 1),
  };
}

/**
 * TRUST_PROXY: "true" trusts the one balancer in front (the address it
 * appended to X-Forwarded-For: what the client wrote before it is the
 * client's own say), a number that many hops, anything else the addresses.
 */
function trustedProxies(value: string | undefined): false | number | string {
  if (value === undefined || value === '' || value === 'false') return false;
  if (value === 'true') return 1;
  if (/^[1-9][0-9]?$/.test(value)) return Number(value);
  return value;
}
