// An upload received into a fresh temporary folder: a folder's files (each
// part named by its path inside the content folder) or one .zip, streamed to
// disk under the caps. Over a cap, the rest of the request is read and
// dropped (so that the browser sees the reply, not a broken connection) and
// the upload is refused; the caller removes the folder whatever happens.
import busboy from 'busboy';
import type { IncomingMessage } from 'node:http';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { safeParts, tooLarge, tooMany, UploadRefused, type UploadCaps } from './upload_paths.ts';
import { unpackZip } from './zip_unpack.ts';

/** Form fields: `file` parts carry a folder's files, one `zip` part a .zip of one. */
const FILE_FIELD = 'file';
const ZIP_FIELD = 'zip';
/** Multipart's own bytes around each part, allowed beyond the files' cap. */
const PART_OVERHEAD = 1024;
/** A body this far over the cap is not read to its end: the connection is closed instead. */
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
  const paths = new Set<string>();

  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: request.headers,
      preservePath: true,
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
    if (refused) return void stream.resume();
    const isZip = field === ZIP_FIELD;
    if ((field !== FILE_FIELD && !isZip) || (isZip && (sawZip || files > 0)) || (!isZip && sawZip)) {
      refuse(new UploadRefused(400, "An upload is either a folder's files or one .zip"));
      return void stream.resume();
    }
    files++;
    let target: string;
    if (isZip) {
      sawZip = true;
      target = zipPath;
    } else {
      const name = info.filename ?? '';
      const parts = safeParts(name);
      if (!parts || paths.has(parts.join('/'))) {
        refuse(new UploadRefused(400, `"${name}" is not a plain path inside the folder, or is there twice`));
        return void stream.resume();
      }
      paths.add(parts.join('/'));
      target = join(received, ...parts);
    }
    // Bytes are counted as they are written: the part waits (paused) until its folder is made.
    const counted = (length: number) => {
      bytes += length;
      if (bytes > caps.bytes) refuse(tooLarge(caps));
      return refused === undefined;
    };
    stream.on('limit', () => refuse(tooLarge(caps)));
    const sink = async () => {
      await mkdir(dirname(target), { recursive: true });
      await pipeline(stream, refusable(createWriteStream(target, { flags: 'wx' }), counted));
    };
    writes.push(
      sink().catch((e: unknown) => {
        stream.resume();
        refuse(
          e instanceof UploadRefused ? e : new UploadRefused(400, `"${info.filename}" could not be written`),
        );
      }),
    );
  });
  parser.on('filesLimit', () => refuse(tooMany(caps)));
  parser.on('partsLimit', () => refuse(tooMany(caps)));
  parser.on('fieldsLimit', () => refuse(new UploadRefused(400, 'The upload holds only files')));

  let seen = 0;
  request.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > budget * DRAIN_FACTOR) request.destroy();
  });
  try {
    await pipeline(request, parser);
  } catch {
    refuse(
      refused ?? new UploadRefused(400, 'The upload was cut off or could not be read; nothing was written'),
    );
  }
  await Promise.all(writes);
  if (refused) throw refused;
  if (files === 0) throw new UploadRefused(400, 'The upload holds no files');
  if (!sawZip) return received;

  await unpackZip(zipPath, received, caps);
  return contentRoot(received);
}

/**
 * A .zip holds the content folder itself or its contents: a single folder at
 * the top, with pictures three levels inside it (subject/deck/picture), is
 * the content folder itself.
 */
async function contentRoot(unpacked: string): Promise<string> {
  const top = await readdir(unpacked, { withFileTypes: true });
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

/** A file sink that counts what it is given, and drops it once the upload is refused (the file is removed with the folder). */
function refusable(file: Writable, counted: (length: number) => boolean): Writable {
  return new Writable({
    write(chunk: Buffer, encoding, done) {
      if (!counted(chunk.length)) return done();
      file.write(chunk, encoding, (e) => done(e ?? null));
    },
    final(done) {
      file.end((e?: Error | null) => done(e ?? null));
    },
    destroy(error, done) {
      file.destroy();
      done(error);
    },
  });
}
