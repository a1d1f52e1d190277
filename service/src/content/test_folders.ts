// Small content folders for tests, written from a table of relative paths.
import { execFileSync } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { tempDir } from '../../../test/temp_dir';

/**
 * A file's bytes, text, a symbolic link (to a path that does not exist, or to
 * `link`, as written), or a named pipe.
 */
export type FolderEntry = Uint8Array | string | { danglingLink: true } | { link: string } | { fifo: true };
export type FolderSpec = Record<string, FolderEntry>;

export async function makeFolder(spec: FolderSpec): Promise<{ path: string; remove: () => Promise<void> }> {
  const folder = await tempDir('lumora-content-');
  await writeFolder(folder.path, spec);
  return folder;
}

export async function writeFolder(root: string, spec: FolderSpec): Promise<void> {
  for (const [file, entry] of Object.entries(spec)) {
    const target = join(root, file);
    await mkdir(dirname(target), { recursive: true });
    if (typeof entry === 'object' && 'danglingLink' in entry)
      await symlink(join(root, 'nothing-here'), target);
    else if (typeof entry === 'object' && 'link' in entry) await symlink(entry.link, target);
    else if (typeof entry === 'object' && 'fifo' in entry) execFileSync('mkfifo', [target]);
    else await writeFile(target, entry);
  }
}

/** A plain picture in one colour; distinct colours give distinct bytes. */
export async function photo(
  colour: number,
  format: 'png' | 'jpeg' | 'webp' = 'jpeg',
  width = 320,
  height = 240,
): Promise<Uint8Array> {
  const background = { r: (colour * 67) % 256, g: (colour * 131) % 256, b: (colour * 29 + 40) % 256 };
  const image = sharp({ create: { width, height, channels: 3, background } });
  return new Uint8Array(await image[format]().toBuffer());
}

/** A small vector drawing in one colour. */
export function drawing(colour: string, extra = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<circle cx="32" cy="32" r="28" fill="${colour}"/>${extra}</svg>`
  );
}

/** One subject with one deck of `count` distinct photos, named card1.jpg, card2.jpg, … */
export async function soundDeck(prefix: string, count = 4, start = 1): Promise<FolderSpec> {
  const spec: FolderSpec = {};
  for (let i = 0; i < count; i++) spec[`${prefix}/card${start + i}.jpg`] = await photo(start + i);
  return spec;
}
