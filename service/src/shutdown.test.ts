/*
 * Starts real service processes, talks to them over raw sockets and sends SIGTERM while a request
 * is still incomplete. One test never finishes its request, so the grace period has to end it; the
 * other two complete theirs once the stop has begun, and run under two environments. In each test
 * the exit listener is attached before the signal, so that a quick exit is not missed. Each has
 * its own temporary directory for the database, removed even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Socket } from 'node:net';
import { startInstance } from '../test/instances.ts';

describe('graceful stop', () => {
  it('ends after its grace period although a client never finishes its request', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-stop-'));
    try {
      const instance = await startInstance({
        DATABASE: join(dir, 'db.sqlite'),
        SHUTDOWN_GRACE_MS: '1000',
        // Long enough that only the grace period can end the stalled request.
        REQUEST_TIMEOUT_MS: '600000',
        HEADERS_TIMEOUT_MS: '600000',
      });
      const socket = connect(instance.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // Without a listener, a reset from the stopping service would be thrown as an uncaught error
      // and fail the run.
      socket.on('error', () => undefined);
      // Content-Length promises 100 bytes and one is sent, so the service goes on waiting for the
      // other 99.
      socket.write(
        'POST /api/save_bookmark HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      // Time for the service to read the partial request; signalled sooner, it might not have it
      // in hand yet.
      await new Promise((r) => setTimeout(r, 200));
      const exited = new Promise<number | null>((resolve) => instance.process.once('exit', resolve));
      instance.process.kill('SIGTERM');
      // Status 1 marks a stop forced by the grace period; the test of a request that finishes
      // expects 0.
      assert.equal(await exited, 1);
      // The database was closed all the same: its log checkpointed into the file and removed.
      assert.equal(existsSync(join(dir, 'db.sqlite-wal')), false);
      socket.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  /** A raw connection to the port: what it has received so far, and its end. */
  const client = async (port: number) => {
    const socket: Socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    // Made right after connecting, not when awaited, so a close that comes early still resolves
    // it.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    return { socket, got: () => received, closed };
  };

  /** Whether a new connection to the port is refused (the listening socket closed). */
  const refused = (port: number) =>
    new Promise<boolean>((resolve) => {
      const probe = connect(port, '127.0.0.1');
      probe.once('connect', () => {
        probe.destroy();
        resolve(false);
      });
      probe.once('error', () => resolve(true));
    });

  for (const [way, env] of [
    ['the hot path', {}],
    ["Fastify's routes", { TRUST_PROXY: 'true' }],
  ] as const) {
    it(`after SIGTERM, a request on its way in gets 503 and Connection: close (${way})`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumora-stop-'));
      try {
        const instance = await startInstance({
          DATABASE: join(dir, 'db.sqlite'),
          SHUTDOWN_GRACE_MS: '5000',
          ...env,
        });
        const { socket, got, closed } = await client(instance.port);
        // The headers lack their closing blank line, so the request has begun but cannot be
        // answered until the final CRLF below.
        socket.write('GET /api/get_category HTTP/1.1\r\nHost: x\r\n');
        const exited = new Promise((resolve) => instance.process.once('exit', resolve));
        instance.process.kill('SIGTERM');
        // A refused probe proves that the stop has begun, which a fixed delay would not. The
        // connection opened earlier stays usable.
        while (!(await refused(instance.port))) await new Promise((r) => setTimeout(r, 20));
        socket.write('\r\n');
        await closed;
        assert.match(got(), /^HTTP\/1\.1 503 /);
        assert.match(got(), /\r\nconnection: close\r\n/i);
        const answer = got();
        // The body starts 4 characters after the first blank line is found, past the CRLF CRLF
        // itself; it must be JSON with a text `msg`.
        assert.equal(
          typeof (JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { msg?: unknown }).msg,
          'string',
        );
        await exited;
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it(`finishes a request in flight with Connection: close and ends at once after it, with status 0 (${way})`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumora-stop-'));
      try {
        const instance = await startInstance({
          DATABASE: join(dir, 'db.sqlite'),
          SHUTDOWN_GRACE_MS: '20000',
          // Far longer than the stop may take: an idle connection must not hold it up.
          KEEP_ALIVE_TIMEOUT_MS: '30000',
          ...env,
        });
        const { socket, got, closed } = await client(instance.port);
        const body = '{"deck_id":"1","device_id":"0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab"}';
        // The first 10 characters, `{"deck_id"`, go out now and the rest after the stop has begun.
        // The body is plain ASCII, so its length in characters is also its length in bytes.
        socket.write(
          `POST /api/save_bookmark HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
        );
        await new Promise((r) => setTimeout(r, 200));
        const exited = new Promise<number | null>((resolve) => instance.process.once('exit', resolve));
        instance.process.kill('SIGTERM');
        while (!(await refused(instance.port))) await new Promise((r) => setTimeout(r, 20));
        socket.write(body.slice(10));
        await closed;
        const answered = Date.now();
        assert.match(got(), /^HTTP\/1\.1 200 /);
        assert.match(got(), /\r\nconnection: close\r\n/i);
        assert.equal(await exited, 0);
        // Two seconds is far below both the 20 s grace period and the 30 s keep-alive, so an exit
        // that waited for either would fail here.
        assert.ok(Date.now() - answered < 2000, `ended ${Date.now() - answered} ms after the last reply`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
