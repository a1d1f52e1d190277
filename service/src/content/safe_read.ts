// Reading a file of a content folder without trusting it: only a regular
// file inside the folder is read (a named pipe would hang the import, a device
// such as /dev/zero would never end, a link could lead anywhere), and its size
// is checked before a byte is read.
import { constants, type Stats } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import { sep } from 'node:path';

export type FileReading = { bytes: Uint8Array; realPath: string } | { problem: string };

const megabytes = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** What kind of thing a non-regular entry is, for the reason given. */
export function kindOf(stats: Stats): string {
  if (stats.isFIFO()) return 'a named pipe';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isDirectory()) return 'a folder';
  return 'not a plain file';
}

/** True when `path` is `root` or inside it (both real paths). */
export function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The real path of an entry when it stays inside the folder's real path; a problem otherwise. */
export async function resolveInside(
  realRoot: string,
  path: string,
): Promise<{ real: string } | { problem: string }> {
  let real: string;
  try {
    real = await realpath(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && (await lstat(path).catch(() => undefined))?.isSymbolicLink())
      return { problem: 'unreadable: a link to nothing' };
    return { problem: `unreadable (${code ?? (e as Error).message})` };
  }
  if (!inside(realRoot, real)) return { problem: 'a link that leads out of the content folder' };
  return { real };
}

/** The bytes of the file at `path`, inside the folder whose real path is `realRoot`, at most `limit` of them. */
export async function readInside(realRoot: string, path: string, limit: number): Promise<FileReading> {
  const resolved = await resolveInside(realRoot, path);
  if ('problem' in resolved) return resolved;
  let handle;
  try {
    // Non-blocking: should it have become a pipe meanwhile, opening does not wait for a writer.
    handle = await open(resolved.real, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch (e) {
    return { problem: `unreadable (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})` };
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return { problem: `not a regular file: ${kindOf(stats)}` };
    if (stats.size > limit)
      return { problem: `too large: ${megabytes(stats.size)} (at most ${megabytes(limit)})` };
    // One byte more than it claims shows a file that grows while it is read.
    const bytes = new Uint8Array(stats.size + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === bytes.length) return { problem: 'unreadable: it changed while it was read' };
    }
    return { bytes: bytes.subarray(0, length), realPath: resolved.real };
  } catch (e) {
    return { problem: `unreadable (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})` };
  } finally {
    await handle.close();
  }
}
