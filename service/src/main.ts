import { join } from 'node:path';
import { buildApp } from './app';
import { Store } from './database';

// Settings come from the environment, with defaults for a local run.
const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const database = process.env.DATABASE ?? join(import.meta.dirname, '..', 'data', 'lumora.sqlite');
const publicUrl = process.env.PUBLIC_URL ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;

const store = new Store(database);
const app = buildApp({
  store,
  publicUrl,
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
  corsOrigin: process.env.CORS_ORIGIN ?? true,
});

const shutdown = async () => {
  await app.close();
  store.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());

await app.listen({ port, host });
