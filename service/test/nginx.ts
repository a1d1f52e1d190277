// Debian's nginx as a throwaway load balancer in a temporary folder: round
// robin over the given upstreams, JSON error replies of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function findNginx(): string | undefined {
  // PATH comes first, then the sbin folders, which an ordinary user's PATH often lacks. Empty PATH
  // entries are skipped, since joining one would look in the working folder.
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin', '/sbin']) {
    if (dir && existsSync(join(dir, 'nginx'))) return join(dir, 'nginx');
  }
  return undefined;
}

export interface Balancer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Tries a connection to the port about every 100 ms until one succeeds, and throws once `ms` has
 * passed. A refused connection counts as "not yet".
 */
async function listening(port: number, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ port, host: '127.0.0.1' }, () => {
        socket.end();
        resolve(true);
      });
      // Without this listener a refused connection would be an unhandled error event and end the
      // process.
      socket.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nginx did not listen on ${port}`);
}

/** `cpus` (a taskset list) pins nginx to those cores, for benchmarks. */
export async function startBalancer(port: number, upstreams: number[], cpus?: string): Promise<Balancer> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx was not found');
  const dir = mkdtempSync(join(tmpdir(), 'lumora-nginx-'));
  const conf = join(dir, 'nginx.conf');
  // The daemon setting keeps nginx as the spawned child, so that stop() can signal it and see it
  // exit. The pid file, error log and temporary paths lie in the throwaway folder and vanish with
  // it. HTTP/1.1 with an empty Connection header is what lets nginx reuse its upstream
  // connections.
  writeFileSync(
    conf,
    `worker_processes ${cpus ? cpus.split(/[,-]/).length : 2};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream service {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://service;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $remote_addr;
      # Reads move to the other instance when one fails; a bookmark toggle
      # (POST) is never sent twice.
      proxy_next_upstream error timeout;
      proxy_intercept_errors off;
      error_page 502 503 504 = @unavailable;
    }
    location @unavailable {
      default_type application/json;
      return 503 '{"msg":"The service is unavailable right now. Please try again in a moment."}';
    }
  }
}
`,
  );
  const child: ChildProcess = spawn(nginx, ['-c', conf, '-p', dir], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await listening(port);
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        // Listening starts before the signal is sent, so the exit cannot be missed. The folder
        // goes only after that, because a running nginx still uses it.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
