// Draws the app's own pictures (back arrow, logo, brain) as SVG and renders them.
// Run with `npm run images`; the outputs are committed under assets/images/.
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const out = new URL('../assets/images/', import.meta.url);

const back = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">
  <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="#000" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

// The logo's drawing on its own, in the 256 × 256 frame of the logo.
const logoArt = `<rect x="58" y="70" width="120" height="150" rx="16" fill="#FFFFFF" opacity="0.55" transform="rotate(-10 118 145)"/>
  <rect x="80" y="52" width="120" height="150" rx="16" fill="#FFFFFF"/>
  <circle cx="140" cy="108" r="26" fill="#F7573C"/>
  <rect x="104" y="150" width="72" height="12" rx="6" fill="#5CE1E6"/>
  <rect x="116" y="172" width="48" height="10" rx="5" fill="#9E9E9E"/>`;

const LOGO_COLOR = '#4BDBCA';

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="${LOGO_COLOR}"/>
  ${logoArt}
</svg>`;

/** The logo scaled by `scale` about its centre, on a `size` square; `round` clips it to a circle. */
function logoSvg(size, { scale = 1, background = true, round = false } = {}) {
  const clip = round ? '<clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath>' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  ${clip}<g${round ? ' clip-path="url(#c)"' : ''} transform="translate(128 128) scale(${scale}) translate(-128 -128)">
  ${background ? `<rect width="256" height="256" fill="${LOGO_COLOR}"/>` : ''}
  ${logoArt}
  </g>
</svg>`;
}

const brain = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 64 64">
  <g fill="#000">
    <path d="M30 10c-4-4-12-3-14 3-5 0-9 5-7 10-4 3-4 9 0 12-2 5 2 10 7 10 2 6 10 8 14 3V10z"/>
    <path d="M34 10c4-4 12-3 14 3 5 0 9 5 7 10 4 3 4 9 0 12 2 5-2 10-7 10-2 6-10 8-14 3V10z"/>
  </g>
  <g fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round">
    <path d="M22 20c3 0 5 2 5 5M17 32c4-1 7 1 8 4M22 44c2-3 5-3 7-2"/>
    <path d="M42 20c-3 0-5 2-5 5M47 32c-4-1-7 1-8 4M42 44c-2-3-5-3-7-2"/>
  </g>
</svg>`;

/** An opaque PNG (colour type 2) of an RGBA picture drawn over white. */
function opaquePng({ width, height, pixels }) {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const o = y * (width * 3 + 1) + 1 + x * 3;
      const a = pixels[i + 3] / 255;
      for (let c = 0; c < 3; c++) rows[o + c] = Math.round(pixels[i + c] * a + 255 * (1 - a));
    }
  }
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function png(svg) {
  return new Resvg(svg, { background: 'rgba(0,0,0,0)' }).render().asPng();
}

writeFileSync(new URL('back.png', out), png(back));
writeFileSync(new URL('brain.png', out), png(brain));

const rendered = new Resvg(logo).render();
const { width, height } = rendered;
const rgba = rendered.pixels;
writeFileSync(new URL('logo.jpg', out), jpeg.encode({ data: rgba, width, height }, 90).data);

// Store pictures. The app icon has no transparency (the stores ask for none);
// Android's adaptive icon keeps its drawing inside the middle of the square,
// which every launcher mask leaves visible, over the logo's colour; the launch
// screen shows the round logo on white, like the dashboard's app bar.
const icon = new Resvg(logoSvg(1024), { fitTo: { mode: 'width', value: 1024 } }).render();
writeFileSync(new URL('icon.png', out), opaquePng(icon));
writeFileSync(
  new URL('adaptive-icon.png', out),
  new Resvg(logoSvg(1024, { scale: 0.62, background: false }), { fitTo: { mode: 'width', value: 1024 } })
    .render()
    .asPng(),
);
writeFileSync(
  new URL('splash-icon.png', out),
  new Resvg(logoSvg(512, { round: true }), { fitTo: { mode: 'width', value: 512 } }).render().asPng(),
);
writeFileSync(
  new URL('favicon.png', out),
  new Resvg(logoSvg(196, { round: true }), { fitTo: { mode: 'width', value: 196 } }).render().asPng(),
);
console.log(
  'assets/images: back.png, brain.png, logo.jpg, icon.png, adaptive-icon.png, splash-icon.png, favicon.png',
);

// The installed web app's icons (public/manifest.webmanifest): the store icon
// at the two sizes browsers ask for, and a maskable one whose drawing stays
// inside the circle that every mask leaves visible.
const web = new URL('../public/icons/', import.meta.url);
mkdirSync(web, { recursive: true });
for (const size of [192, 512]) {
  const rendered = new Resvg(logoSvg(size), { fitTo: { mode: 'width', value: size } }).render();
  writeFileSync(new URL(`icon-${size}.png`, web), opaquePng(rendered));
}
writeFileSync(
  new URL('maskable-512.png', web),
  opaquePng(
    new Resvg(
      `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="${LOGO_COLOR}"/>
  <g transform="translate(128 128) scale(0.7) translate(-128 -128)">${logoArt}</g>
</svg>`,
      { fitTo: { mode: 'width', value: 512 } },
    ).render(),
  ),
);
console.log('public/icons: icon-192.png, icon-512.png, maskable-512.png');
