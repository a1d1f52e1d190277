// A folder as a .zip stream, its files under one top folder. Pictures are
// compressed already: only the manifests are deflated.
import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import yazl from 'yazl';

export async function zipFolder(folder: string, top: string): Promise<NodeJS.ReadableStream> {
  const zip = new yazl.ZipFile();
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
  for (const file of files) {
    zip.addFile(join(folder, file), `${top}/${file}`, {
      compress: file.endsWith('.json') || file.endsWith('.svg'),
    });
  }
  zip.end();
  return zip.outputStream;
}
