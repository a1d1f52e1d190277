/*
 * Checks the path of an imported picture from its raw bytes to the stored sizes. The first group
 * calls `sniffPicture` directly; the second runs `preparePicture` and decodes the stored WebP
 * files again to compare dimensions and pixels; the third mostly inspects the text that
 * `sanitiseSvg` returns, and ends with one drawing taken through the whole path. Inputs are
 * generated in memory by sharp, by literal strings or by the shared `photo` and `drawing` helpers.
 * The tests share constant tables and helper functions but no changing state, so their order does
 * not matter.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { preparePicture } from './picture_processing.ts';
import { SIZE_BOXES } from './picture_sizes.ts';
import { sniffPicture } from './sniff.ts';
import { sanitiseSvg } from './svg_sanitiser.ts';
import { drawing, photo } from './test_folders.ts';

const text = (s: string) => new TextEncoder().encode(s);

describe('pictures are told by their bytes', () => {
  // `expected` is the sniffed kind, or `other:` followed by the name given to a format that is not
  // accepted. One string per case covers both shapes of the result.
  const cases: { what: string; bytes: () => Promise<Uint8Array>; expected: string }[] = [
    { what: 'PNG', bytes: () => photo(1, 'png'), expected: 'png' },
    { what: 'JPEG', bytes: () => photo(1, 'jpeg'), expected: 'jpeg' },
    { what: 'WebP', bytes: () => photo(1, 'webp'), expected: 'webp' },
    { what: 'SVG', bytes: async () => text(drawing('red')), expected: 'svg' },
    {
      what: 'SVG after a declaration, a comment and a doctype',
      // The byte order mark, declaration, comment and doctype all stand before the root element,
      // so looking at the first characters for `<svg` would not be enough.
      bytes: async () =>
        text(`\uFEFF<?xml version="1.0"?>\n<!-- drawn by hand -->\n<!DOCTYPE svg>\n${drawing('red')}`),
      expected: 'svg',
    },
    { what: 'GIF', bytes: async () => text('GIF89a\x01\x00\x01\x00'), expected: 'other:GIF' },
    { what: 'HTML', bytes: async () => text('<html><body>hi</body></html>'), expected: 'other:XML or HTML' },
    { what: 'plain text', bytes: async () => text('a list of words'), expected: 'other:unknown' },
    { what: 'nothing', bytes: async () => new Uint8Array(0), expected: 'other:unknown' },
  ];
  for (const c of cases) {
    it(c.what, async () => {
      const sniffed = sniffPicture(await c.bytes());
      assert.equal('kind' in sniffed ? sniffed.kind : `other:${sniffed.other}`, c.expected);
    });
  }
});

async function dimensions(bytes: Uint8Array) {
  const meta = await sharp(bytes).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
}

describe('pictures are scaled to the sizes the app shows', () => {
  // The photo is 3:2. For `plain` it is fitted inside 256 × 256, so its height is 256 × 2000 /
  // 3000 = 170.7, rounded to 171. The filled sizes come out at exactly the box because the photo
  // is large enough to reach the middle share of each one, which keeps the frame from shrinking.
  it('stores a photo as it came and once per display size, in the shape of each filled box', async () => {
    const original = await photo(3, 'jpeg', 3000, 2000);
    const check = await preparePicture(original);
    // Narrows the type for the lines below, and puts the reported problem in the failure message.
    assert.ok('picture' in check, JSON.stringify(check));
    const { files, ref } = check.picture;
    assert.match(ref, /^[0-9a-f]{64}\.webp$/);
    // The original keeps its own media type and its bytes unchanged, although the ref ends in
    // `.webp`.
    assert.deepEqual(files.get('original'), { mediaType: 'image/jpeg', bytes: original });
    assert.deepEqual(await dimensions(files.get('plain')!.bytes), {
      format: 'webp',
      width: 256,
      height: 171,
    });
    for (const size of ['wide', 'tall', 'option'] as const) {
      const box = SIZE_BOXES[size];
      assert.equal(files.get(size)!.mediaType, 'image/webp');
      assert.deepEqual(await dimensions(files.get(size)!.bytes), {
        format: 'webp',
        width: box.width,
        height: box.height,
      });
    }
  });

  // A 4:3 photo with a coloured square in each corner and the frames a phone
  // (390 × 844 points) draws it in, cover-scaled: the grid's cell, the
  // pager's card, the test's option. Every corner must show in every frame.
  const CORNERS: [string, [number, number, number]][] = [
    ['top left', [255, 0, 0]],
    ['top right', [0, 200, 0]],
    ['bottom left', [0, 0, 255]],
    ['bottom right', [255, 200, 0]],
  ];
  // Views in points, not pixels: `cornersShown` uses only their shape, since it scales them to the
  // stored picture. The two heights for `tall` and `option` are the ends of the range each view
  // can have, so cropping is tried both at the sides and at top and bottom.
  const PHONE_FRAMES: Record<'wide' | 'tall' | 'option', { width: number; height: number }[]> = {
    wide: [{ width: 180, height: 150 }],
    tall: [
      { width: 380, height: 708 },
      { width: 380, height: 620 },
    ],
    option: [
      { width: 159, height: 358 },
      { width: 159, height: 318 },
    ],
  };

  // A grey photo with a square of a twentieth of its width flush in each corner, so that even a
  // narrow crop into the photo starts to cut the marks. It has no alpha channel and therefore
  // takes the lossy photo path, not the one for cut-out drawings.
  async function markedPhoto(width: number, height: number): Promise<Uint8Array> {
    const side = Math.round(width / 20);
    const square = (rgb: [number, number, number]) =>
      sharp({
        create: { width: side, height: side, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } },
      })
        .png()
        .toBuffer();
    // In the order of `CORNERS`, since the two lists are paired by index.
    const places = [
      [0, 0],
      [width - side, 0],
      [0, height - side],
      [width - side, height - side],
    ];
    const composites = await Promise.all(
      CORNERS.map(async ([, rgb], i) => ({
        input: await square(rgb),
        left: places[i]![0]!,
        top: places[i]![1]!,
      })),
    );
    return new Uint8Array(
      await sharp({ create: { width, height, channels: 3, background: '#808080' } })
        .composite(composites)
        .jpeg({ quality: 92 })
        .toBuffer(),
    );
  }

  /** The corners whose colour shows inside the part of the picture that a cover-scaled frame keeps. */
  async function cornersShown(
    bytes: Uint8Array,
    frame: { width: number; height: number },
  ): Promise<string[]> {
    // Without alpha there are exactly three bytes per pixel, which the index computed below relies
    // on.
    const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The larger ratio is the cover scale; the frame divided by it is the part of the stored
    // picture that stays visible. For the 900 × 1600 picture in a 380 × 620 frame the ratios are
    // 0.422 and 0.388, so the full width and about 1468 rows are kept, and `y0` is 65.
    const scale = Math.max(frame.width / info.width, frame.height / info.height);
    const keptWidth = frame.width / scale;
    const keptHeight = frame.height / scale;
    const x0 = Math.floor((info.width - keptWidth) / 2);
    const y0 = Math.floor((info.height - keptHeight) / 2);
    const shown = new Set<string>();
    for (let y = Math.max(0, y0); y < Math.min(info.height, y0 + keptHeight); y++) {
      for (let x = Math.max(0, x0); x < Math.min(info.width, x0 + keptWidth); x++) {
        const at = (y * info.width + x) * 3;
        for (const [name, rgb] of CORNERS) {
          // JPEG and lossy WebP shift colours a little, hence the tolerance of 40 per channel. It
          // is still narrow enough that neither the grey of the photo nor the backdrop matches a
          // corner. One matching pixel counts as shown.
          if (rgb.every((c, i) => Math.abs(data[at + i]! - c) < 40)) shown.add(name);
        }
      }
    }
    // Returned in the order of `CORNERS`, not in the order found, so that the result can be
    // compared with the full list directly.
    return CORNERS.map(([name]) => name).filter((name) => shown.has(name));
  }

  it('fits a photo whole into every frame the app draws it in, so its cropping takes only the backdrop', async () => {
    // At 4:3 the photo is limited by width in the tall box: 4000 × 3000 becomes 720 × 540, centred
    // in 900 × 1600, which leaves 90 pixels of backdrop at each side for the app to crop.
    const check = await preparePicture(await markedPhoto(4000, 3000));
    assert.ok('picture' in check, JSON.stringify(check));
    const all = CORNERS.map(([name]) => name);
    for (const [size, frames] of Object.entries(PHONE_FRAMES) as [
      keyof typeof PHONE_FRAMES,
      { width: number; height: number }[],
    ][]) {
      const stored: Uint8Array = check.picture.files.get(size)!.bytes;
      const box = SIZE_BOXES[size];
      // With the box itself as the frame the scale is 1 and nothing is cropped, so a failure here
      // means the stored picture already lacks a corner, before any view is involved.
      assert.deepEqual(await cornersShown(stored, box), all, `${size}: the stored picture`);
      for (const frame of frames) {
        assert.deepEqual(
          await cornersShown(stored, frame),
          all,
          `${size} in a ${frame.width}×${frame.height} frame`,
        );
      }
    }
  });

  it('never enlarges a photo smaller than a box: its frame, in the shape of the box, shrinks around it', async () => {
    // Both sides are above `MIN_SIDE`, so the photo is accepted. Its width takes 200 / 720 of the
    // tall box's middle share, and the frame shrinks by the same factor: 900 becomes 250 and 1600
    // becomes 444.
    const check = await preparePicture(await photo(4, 'png', 200, 150));
    assert.ok('picture' in check);
    // 200 wide in the middle 80 %: 250 wide, and 9:16 as the pager's box.
    assert.deepEqual(await dimensions(check.picture.files.get('tall')!.bytes), {
      format: 'webp',
      width: 250,
      height: 444,
    });
    // The `plain` box has room for 256 pixels, but the photo keeps its own size there too.
    assert.deepEqual(await dimensions(check.picture.files.get('plain')!.bytes), {
      format: 'webp',
      width: 200,
      height: 150,
    });
  });

  it('turns a photo as its camera orientation says', async () => {
    // Orientation 6: stored landscape, shown portrait.
    const rotated = new Uint8Array(
      await sharp({ create: { width: 400, height: 200, channels: 3, background: '#336699' } })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
    // Upright, the photo measures 200 × 400, which fits the `plain` box as 128 × 256. Were the
    // orientation ignored, the result would be 256 × 128.
    const check = await preparePicture(rotated);
    assert.ok('picture' in check);
    assert.deepEqual(await dimensions(check.picture.files.get('plain')!.bytes), {
      format: 'webp',
      width: 128,
      height: 256,
    });
  });

  // Two kinds of input that must end up framed alike: an SVG is rasterised at the size needed,
  // while a PNG with transparency is recognised as a cut-out and, unlike a photo, enlarged.
  // `original` is the media type under which the untouched file is kept.
  const drawings: { what: string; bytes: () => Promise<Uint8Array>; original: string }[] = [
    { what: 'an SVG', bytes: async () => text(drawing('#ff0000')), original: 'image/svg+xml' },
    {
      what: 'a cut-out PNG (one with see-through parts)',
      // Rasterising the drawing to PNG keeps its see-through parts. At 300 × 300 it is smaller
      // than the tall box's middle share, so filling the box proves that it was scaled up, to 720
      // × 720.
      bytes: async () =>
        new Uint8Array(
          await sharp(Buffer.from(drawing('#ff0000')))
            .resize(300, 300)
            .png()
            .toBuffer(),
        ),
      original: 'image/png',
    },
  ];
  for (const d of drawings) {
    it(`draws ${d.what} whole on the backdrop of each filled box`, async () => {
      const check = await preparePicture(await d.bytes());
      assert.ok('picture' in check, JSON.stringify(check));
      const tall = check.picture.files.get('tall')!.bytes;
      assert.deepEqual(await dimensions(tall), { format: 'webp', width: 900, height: 1600 });
      const { data, info } = await sharp(tall).raw().toBuffer({ resolveWithObject: true });
      // The colour of one pixel without its alpha. The step is `info.channels` because the decoded
      // picture may have three or four channels.
      const at = (x: number, y: number) => [
        ...data.subarray((y * info.width + x) * info.channels).subarray(0, 3),
      ];
      // Exact colours can be compared because both kinds of drawing are stored as lossless WebP.
      assert.deepEqual(at(450, 800), [255, 0, 0], 'the drawing in the middle');
      assert.deepEqual(at(5, 5), [0xee, 0xf9, 0xf7], 'the backdrop at the edge');
      // The 300 × 300 PNG, drawn at 720 × 720, starts at row (1600 − 720) / 2 = 440, so row 420
      // lies just above it. A drawing scaled to cover the box would reach this point.
      assert.deepEqual(at(450, 420), [0xee, 0xf9, 0xf7], 'nothing cropped: the whole drawing inside the box');
      assert.equal(check.picture.files.get('original')!.mediaType, d.original);
    });
  }
});

describe('hostile SVG is neutralised', () => {
  // Each entry adds one unwanted construct to an ordinary drawing; `gone` lists patterns that must
  // not match the sanitised text. They cover the payload as well as the element or attribute, so
  // leaving the contents behind after removing a tag also fails.
  const hostile: { what: string; svg: string; gone: RegExp[] }[] = [
    {
      what: 'a script element',
      svg: drawing('red', '<script>fetch("/api/bookmark_deck_list")</script>'),
      gone: [/script/i, /fetch/],
    },
    {
      what: 'a script in CDATA in a foreign namespace',
      svg: drawing('red', '<h:script xmlns:h="http://www.w3.org/1999/xhtml"><![CDATA[alert(1)]]></h:script>'),
      gone: [/script/i, /alert/],
    },
    {
      what: 'an onload attribute',
      svg: drawing('red').replace('<svg ', '<svg onload="alert(1)" '),
      gone: [/onload/i, /alert/],
    },
    {
      what: 'event attributes in any case',
      svg: drawing('red', '<rect width="9" height="9" OnClick="alert(1)" onmouseover="alert(2)"/>'),
      gone: [/on\w+=/i, /alert/],
    },
    {
      what: 'a link to a script address',
      svg: drawing('red', '<a href="javascript:alert(1)"><rect width="9" height="9"/></a>'),
      gone: [/javascript/i, /<a[\s>]/],
    },
    {
      what: 'an external picture',
      svg: drawing('red', '<image href="https://tracker.example/p.png" width="9" height="9"/>'),
      gone: [/tracker/],
    },
    {
      what: 'an external picture through xlink',
      svg: drawing(
        'red',
        '<image xmlns:xlink="http://www.w3.org/1999/xlink" xlink:href="file:///etc/passwd" width="9" height="9"/>',
      ),
      gone: [/passwd/],
    },
    {
      what: 'an external use reference',
      svg: drawing('red', '<use href="https://evil.example/sprite.svg#icon"/>'),
      gone: [/evil/],
    },
    {
      what: 'external addresses in styles and paint',
      svg: drawing(
        'red',
        '<style>@import url(https://evil.example/a.css); rect { fill: red }</style>' +
          '<rect width="9" height="9" style="fill: url(https://evil.example/p#x); stroke: blue" filter="url(https://evil.example/f#f)"/>',
      ),
      gone: [/evil/, /@import/],
    },
    {
      what: 'embedded HTML',
      svg: drawing(
        'red',
        '<foreignObject width="9" height="9"><div xmlns="http://www.w3.org/1999/xhtml"><iframe src="https://evil.example"/></div></foreignObject>',
      ),
      gone: [/foreignObject/, /iframe/, /evil/],
    },
    {
      what: 'animation that rewrites a link',
      svg: drawing(
        'red',
        '<a href="#x"><set attributeName="href" to="javascript:alert(1)"/><rect width="9" height="9"/></a>',
      ),
      gone: [/<set/, /javascript/],
    },
    {
      what: 'an SVG inside an inline picture',
      svg: drawing(
        'red',
        '<image href="data:image/svg+xml;base64,PHN2Zz48c2NyaXB0PmFsZXJ0KDEpPC9zY3JpcHQ+PC9zdmc+"/>',
      ),
      gone: [/data:image\/svg/],
    },
    {
      what: 'a style sheet processing instruction',
      svg: `<?xml-stylesheet href="https://evil.example/s.css"?>${drawing('red')}`,
      gone: [/evil/, /xml-stylesheet/],
    },
  ];
  for (const c of hostile) {
    it(`drops ${c.what} and keeps the drawing`, () => {
      const clean = sanitiseSvg(c.svg);
      for (const pattern of c.gone) assert.doesNotMatch(clean, pattern);
      // The red circle must survive: without this check a sanitiser that returned an empty string
      // would pass every case.
      assert.match(clean, /<circle [^>]*fill="red"/);
    });
  }

  it('keeps what stays inside the document: gradients, references, inline raster pictures', () => {
    // The gradient reference is passed as the drawing's fill, so a local `url(#…)` in a paint
    // attribute is tested along with the local `use` and the inline PNG.
    const svg = drawing(
      'url(#g)',
      '<defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient></defs>' +
        '<use href="#g"/><image href="data:image/png;base64,iVBORw0KGgo=" width="1" height="1"/>',
    );
    const clean = sanitiseSvg(svg);
    assert.match(clean, /fill="url\(#g\)"/);
    // The input has a plain `href`; the sanitiser writes it out as `xlink:href`, here and on the
    // image below.
    assert.match(clean, /<use xlink:href="#g">/);
    assert.match(clean, /<image xlink:href="data:image\/png;base64,iVBORw0KGgo="/);
  });

  it('refuses entity declarations and documents that are not SVG', () => {
    // The message is matched so that the refusal is for the entity declaration and not for some
    // other parsing error.
    assert.throws(
      () =>
        sanitiseSvg('<!DOCTYPE svg [<!ENTITY a "aaaa">]><svg xmlns="http://www.w3.org/2000/svg">&a;</svg>'),
      /entities|entity/i,
    );
    assert.throws(() => sanitiseSvg('<html xmlns="http://www.w3.org/1999/xhtml"/>'), /not an SVG/);
    // The `g` element is never closed, so the document is not well-formed. Any error will do here,
    // as the wording is not fixed.
    assert.throws(() => sanitiseSvg('<svg xmlns="http://www.w3.org/2000/svg"><g></svg>'), Error);
  });

  it('never draws a file that an SVG points at', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumora-svg-'));
    try {
      // The file really exists and is a valid picture: with a missing one the drawing would stay
      // white whether or not references were followed.
      const secret = join(dir, 'secret.png');
      await writeFile(
        secret,
        await sharp({ create: { width: 64, height: 64, channels: 3, background: '#00ff00' } })
          .png()
          .toBuffer(),
      );
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="64" height="64">` +
        `<rect width="64" height="64" fill="#ffffff"/><image xlink:href="${secret}" width="64" height="64"/>` +
        `<image href="file://${secret}" width="64" height="64"/></svg>`;
      const check = await preparePicture(text(svg));
      assert.ok('picture' in check);
      // `plain` has no backdrop, so its pixels come from the drawing alone; in the filled sizes
      // the backdrop would pull the minima below 255. Any green pixel would lower the least red
      // and blue values to 0.
      const stats = await sharp(check.picture.files.get('plain')!.bytes).stats();
      // All white: the green file was never read into the picture.
      assert.deepEqual(
        stats.channels.slice(0, 3).map((c) => c.min),
        [255, 255, 255],
      );
      // The original is left out because it keeps its SVG media type.
      for (const [size, file] of check.picture.files) {
        if (size !== 'original') assert.equal(file.mediaType, 'image/webp', 'every served size is raster');
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
