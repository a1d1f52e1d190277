// Start-up: settings from the environment, storage (migrated and seeded), the
// app, and a graceful stop on SIGTERM/SIGINT bounded by the grace period.
import { pino } from 'pino';
import { registerAdmin } from './admin/routes.ts';
import { buildApp } from './http/app.ts';
import { LogStream } from './ops/log_stream.ts';
import { requestLineWriter } from './http/request_log.ts';
import { readSettings } from './ops/settings.ts';
import { openStorage } from './storage/open.ts';

const settings = readSettings();
const logStream = new LogStream(1);
const logger = pino({ level: settings.logLevel, base: { pid: process.pid } }, logStream);
process.on('exit', () => logStream.flushSync());

// A fault the code did not foresee is logged and ends the process (the
// supervisor restarts it); a rejected promise is only logged.
process.on('unhandledRejection', (error) => logger.error({ err: error }, 'unhandled rejection'));

const storage = await openStorage({
  database: settings.database,
  databaseUrl: settings.databaseUrl,
  poolSize: settings.poolSize,
  onPoolError: (error) => logger.warn({ err: error }, 'database connection lost'),
});
const app = buildApp({
  storage,
  publicUrl: settings.publicUrl,
  logger,
  // Request lines are info lines: a level above info turns them off.
  logRequest: logger.isLevelEnabled('info') ? requestLineWriter(logStream) : undefined,
  requestLog: settings.requestLog,
  cors: settings.cors,
  webRoot: settings.webRoot,
  limits: settings.limits,
  trustProxy: settings.trustProxy,
  learners: settings.learners,
  answerDays: settings.answerDays,
});
// The content page exists only with its secret set.
if (settings.admin) {
  await registerAdmin(app, { storage, settings: settings.admin, publicUrl: settings.publicUrl, logger });
}

/** How long a stop past its grace period waits for the database to close. */
const STORAGE_CLOSE_MS = 2000;
let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  logger.info({ signal }, 'stopping');
  let closed: Promise<void> | undefined;
  const closeStorage = () => (closed ??= storage.close());
  // Whatever the clients do, the process ends after the grace period, its
  // database closed all the same (within a bound of its own).
  const deadline = setTimeout(() => {
    app.server.closeAllConnections();
    logger.warn('grace period over: connections closed');
    setTimeout(() => process.exit(1), STORAGE_CLOSE_MS).unref();
    closeStorage().then(
      () => process.exit(1),
      () => process.exit(1),
    );
  }, settings.shutdownGraceMs);
  deadline.unref();
  try {
    await app.close();
    await closeStorage();
  } catch (error) {
    logger.error({ err: error }, 'stop failed');
  }
  process.exit(0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

// The causes an operator can mend, said in a line; anything else as it is.
const LISTEN_FAULTS: Record<string, (port: number) => string> = {
  EADDRINUSE: (port) => `port ${port} is in use: stop what holds it or set PORT to another port`,
  EACCES: (port) => `port ${port} may not be opened by this user: set PORT to one above 1023`,
  EADDRNOTAVAIL: () => `HOST ${settings.host} is not an address of this machine`,
};
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  const say = LISTEN_FAULTS[String((error as { code?: unknown }).code)];
  if (!say) throw error;
  logStream.flushSync();
  process.stderr.write(`${say(settings.port)}\n`);
  await storage.close().catch(() => undefined);
  process.exit(1);
}
logger.info(
  { engine: storage.engine, web: settings.webRoot !== undefined, admin: settings.admin !== undefined },
  'ready',
);
