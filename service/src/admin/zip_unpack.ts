// A .zip unpacked into a folder, refused whole at the first entry that is not
// a plain file or folder inside it: paths that climb out, links, encrypted
// entries, more entries or more bytes than the caps allow. Sizes are checked
// as declared before anything is unpacked and again as really inflated
// (yauzl stops an entry whose real size is not its declared one).
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { safeParts, tooLarge, tooMany, UploadRefused, UploadTree, type UploadCaps } from './upload_paths.ts';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

const unreadable = (why: string) =>
  new UploadRefused(400, `The .zip cannot be read (${why}); nothing was written`);

const fileAndFolder = (path: string) =>
  new UploadRefused(400, `The .zip holds "${path}" both as a file and as a folder; nothing was written`);

export async function unpackZip(zipPath: string, target: string, caps: UploadCaps): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(zipPath, {
      lazyEntries: true,
      autoClose: false,
      validateEntrySizes: true,
      strictFileNames: true,
    });
  } catch (e) {
    throw unreadable((e as Error).message);
  }
  try {
    if (zip.entryCount > caps.files) throw tooMany(caps);
    let written = 0;
    const tree = new UploadTree();
    for (;;) {
      const entry = await nextEntry(zip);
      if (!entry) break;
      const parts = safeParts(entry.fileName);
      if (!parts)
        throw new UploadRefused(
          400,
          `The .zip holds "${entry.fileName}", which is not a plain path inside the folder; nothing was written`,
        );
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      if (mode === S_IFLNK)
        throw new UploadRefused(
          400,
          `The .zip holds a link, "${entry.fileName}"; links are not allowed; nothing was written`,
        );
      if (entry.isEncrypted()) throw unreadable(`"${entry.fileName}" is encrypted`);
      const path = join(target, ...parts);
      if (entry.fileName.endsWith('/')) {
        const wrong = tree.addFolder(parts);
        if (wrong) throw fileAndFolder(wrong.clash);
        await mkdir(path, { recursive: true });
        continue;
      }
      const wrong = tree.addFile(parts);
      if (wrong && 'twice' in wrong) throw unreadable(`"${entry.fileName}" is there twice`);
      if (wrong) throw fileAndFolder(wrong.clash);
      if (written + entry.uncompressedSize > caps.bytes) throw tooLarge(caps);
      await mkdir(dirname(path), { recursive: true });
      let stream;
      try {
        stream = await zip.openReadStreamPromise(entry);
      } catch (e) {
        throw unreadable((e as Error).message);
      }
      // Counted as inflated too: a lying size never gets past the cap.
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          done(written > caps.bytes ? tooLarge(caps) : null, chunk);
        },
      });
      try {
        await pipeline(stream, counter, createWriteStream(path, { flags: 'wx' }));
      } catch (e) {
        if (e instanceof UploadRefused) throw e;
        // The file system's own message would name this server's folders.
        if ((e as NodeJS.ErrnoException).syscall !== undefined)
          throw unreadable(`"${entry.fileName}" could not be unpacked`);
        throw unreadable((e as Error).message);
      }
    }
  } finally {
    zip.close();
  }
}

function nextEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | undefined> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    const onEntry = (entry: yauzl.Entry) => (cleanup(), resolve(entry));
    const onEnd = () => (cleanup(), resolve(undefined));
    const onError = (e: Error) => (cleanup(), reject(unreadable(e.message)));
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}
