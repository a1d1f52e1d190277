// An upload received into a fresh temporary folder: a folder's files (each
// part named by its path inside the content folder) or one .zip, streamed to
// disk under the caps. Over a cap, the rest of the request is read and
// dropped (so that the browser sees the reply, not a broken connection) and
// the upload is refused; the caller removes the folder whatever happens. Only
// once every file written is closed does it return or throw.
import busboy from 'busboy';
import type { IncomingMessage } from 'node:http';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { finished, type Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ignored } from '../content/content_folder.ts';
import { safeParts, tooLarge, tooMany, UploadRefused, UploadTree, type UploadCaps } from './upload_paths.ts';
import { unpackZip } from './zip_unpack.ts';

/** Form fields: `file` parts carry a folder's files, one `zip` part a .zip of one. */
const FILE_FIELD = 'file';
const ZIP_FIELD = 'zip';
/** Multipart's own bytes around each part, allowed beyond the files' cap. */
const PART_OVERHEAD = 1024;
/** A body this far over the cap is not read to its end: the connection is closed after the reply. */
const DRAIN_FACTOR = 2;

/** Receives the upload into `work` and returns the content folder inside it. */
export async function receiveUpload(
  request: IncomingMessage,
  caps: UploadCaps,
  work: string,
): Promise<string> {
  const declared = Number(request.headers['content-length'] ?? NaN);
  const budget = caps.bytes + (caps.files + 1) * PART_OVERHEAD;
  const received = join(work, 'received');
  await mkdir(received);
  const zipPath = join(work, 'upload.zip');
  let refused: UploadRefused | undefined;
  let files = 0;
  let bytes = 0;
  let sawZip = false;
  const writes: Promise<void>[] = [];
  const tree = new UploadTree();

  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: request.headers,
      preservePath: true,
      // Browsers send file names in UTF-8.
      defParamCharset: 'utf8',
      limits: { files: caps.files, fields: 0, parts: caps.files + 1, fileSize: caps.bytes + 1 },
    });
  } catch {
    throw new UploadRefused(400, 'The upload must be sent as multipart/form-data');
  }
  const refuse = (reason: UploadRefused) => {
    refused ??= reason;
  };
  if (Number.isFinite(declared) && declared > budget) refuse(tooLarge(caps));

  parser.on('file', (field, stream, info) => {
    if (refused) return drop(stream);
    const isZip = field === ZIP_FIELD;
    if ((field !== FILE_FIELD && !isZip) || (isZip && (sawZip || files > 0)) || (!isZip && sawZip)) {
      refuse(new UploadRefused(400, "An upload is either a folder's files or one .zip"));
      return drop(stream);
    }
    files++;
    let target: string;
    if (isZip) {
      sawZip = true;
      target = zipPath;
    } else {
      const name = info.filename ?? '';
      const parts = safeParts(name);
      const wrong = parts && tree.addFile(parts);
      if (!parts || (wrong && 'twice' in wrong)) {
        refuse(new UploadRefused(400, `"${name}" is not a plain path inside the folder, or is there twice`));
        return drop(stream);
      }
      if (wrong) {
        refuse(
          new UploadRefused(
            400,
            `"${wrong.clash}" is both a file and a folder in the upload; nothing was written`,
          ),
        );
        return drop(stream);
      }
      target = join(received, ...parts);
    }
    // Bytes are counted as they are written: the part waits (paused) until its folder is made.
    const counted = (length: number) => {
      bytes += length;
      if (bytes > caps.bytes) refuse(tooLarge(caps));
      return refused === undefined;
    };
    stream.on('limit', () => refuse(tooLarge(caps)));
    const unwritten = () => new UploadRefused(400, `"${info.filename}" could not be written`);
    const sink = async () => {
      await mkdir(dirname(target), { recursive: true });
      const file = createWriteStream(target, { flags: 'wx' });
      await pipeline(
        stream,
        refusable(file, counted, () => refuse(unwritten())),
      );
    };
    writes.push(
      sink().catch((e: unknown) => {
        drop(stream);
        refuse(e instanceof UploadRefused ? e : unwritten());
      }),
    );
  });
  parser.on('filesLimit', () => refuse(tooMany(caps)));
  parser.on('partsLimit', () => refuse(tooMany(caps)));
  parser.on('fieldsLimit', () => refuse(new UploadRefused(400, 'The upload holds only files')));

  const read = await readBody(request, parser, budget * DRAIN_FACTOR);
  if (read === 'too large') refuse(tooLarge(caps));
  else if (read === 'cut off')
    refuse(new UploadRefused(400, 'The upload was cut off or could not be read; nothing was written'));
  await Promise.all(writes);
  if (refused) throw refused;
  if (files === 0) throw new UploadRefused(400, 'The upload holds no files');
  if (!sawZip) return received;

  await unpackZip(zipPath, received, caps);
  return contentRoot(received);
}

/**
 * The request fed to the parser: 'read' once the parser has taken all of it,
 * 'cut off' when the request or its parsing failed. Past `most` bytes the
 * request is no longer read and the parser is stopped ('too large'); the
 * request stays open for the reply, and its connection is closed after it.
 */
function readBody(
  request: IncomingMessage,
  parser: Writable,
  most: number,
): Promise<'read' | 'cut off' | 'too large'> {
  return new Promise((resolve) => {
    let seen = 0;
    let settled = false;
    const settle = (how: 'read' | 'cut off' | 'too large') => {
      if (settled) return;
      settled = true;
      request.off('data', count);
      resolve(how);
    };
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen <= most) return;
      request.unpipe(parser);
      request.pause();
      settle('too large');
      parser.destroy();
    };
    // A request cut off fails the part being parsed with it.
    finished(request, (e) => {
      if (e) parser.destroy(e);
    });
    finished(parser, (e) => settle(e ? 'cut off' : 'read'));
    request.pipe(parser);
    request.on('data', count);
  });
}

/** A part that is not written: read and dropped, its failure (the request cut off) of no further use. */
function drop(stream: Readable): void {
  stream.on('error', () => {});
  stream.resume();
}

/**
 * A .zip holds the content folder itself or its contents: a single folder at
 * the top, with pictures three levels inside it (subject/deck/picture), is
 * the content folder itself. What systems add beside it (the Finder's
 * __MACOSX folder) does not count.
 */
async function contentRoot(unpacked: string): Promise<string> {
  const top = (await readdir(unpacked, { withFileTypes: true })).filter((e) => !ignored(e.name));
  if (top.length !== 1 || !top[0]!.isDirectory()) return unpacked;
  const only = join(unpacked, top[0]!.name);
  const deep = await readdir(only, { recursive: true, withFileTypes: true });
  const picturesDeepEnough = deep.some(
    (e) =>
      e.isFile() &&
      join(e.parentPath, e.name)
        .slice(only.length + 1)
        .split(/[\\/]/).length >= 3,
  );
  return picturesDeepEnough ? only : unpacked;
}

/**
 * A file sink that counts what it is given, and drops it once the upload is
 * refused or the file fails (the file is removed with the folder). A failing
 * file refuses the upload but the part is still read to its end, so that the
 * parser goes on to the rest of the request. Done or destroyed, it ends once
 * the file is closed.
 */
function refusable(file: Writable, counted: (length: number) => boolean, failed: () => void): Writable {
  let broken = false;
  file.on('error', () => {
    broken = true;
    failed();
  });
  return new Writable({
    write(chunk: Buffer, encoding, done) {
      if (!counted(chunk.length) || broken) return done();
      file.write(chunk, encoding, () => done());
    },
    final(done) {
      if (!broken) file.end();
      finished(file, () => done());
    },
    destroy(error, done) {
      file.destroy();
      finished(file, () => done(error));
    },
  });
}
