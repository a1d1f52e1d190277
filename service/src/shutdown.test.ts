import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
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
      socket.on('error', () => undefined);
      socket.write(
        'POST /api/save_bookmark HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      await new Promise((r) => setTimeout(r, 200));
      const exited = new Promise<number | null>((resolve) => instance.process.once('exit', resolve));
      instance.process.kill('SIGTERM');
      assert.notEqual(await exited, null);
      socket.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
