// Draws the app's own pictures (back arrow, logo, brain) as SVG and renders them.
// Run with `npm run images`; the outputs are committed under assets/images/.
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { writeFileSync } from 'node:fs';

const out = new URL('../assets/images/', import.meta.url);

const back = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">
  <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="#000" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#4BDBCA"/>
  <rect x="58" y="70" width="120" height="150" rx="16" fill="#FFFFFF" opacity="0.55" transform="rotate(-10 118 145)"/>
  <rect x="80" y="52" width="120" height="150" rx="16" fill="#FFFFFF"/>
  <circle cx="140" cy="108" r="26" fill="#F7573C"/>
  <rect x="104" y="150" width="72" height="12" rx="6" fill="#5CE1E6"/>
  <rect x="116" y="172" width="48" height="10" rx="5" fill="#9E9E9E"/>
</svg>`;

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

function png(svg) {
  return new Resvg(svg, { background: 'rgba(0,0,0,0)' }).render().asPng();
}

writeFileSync(new URL('back.png', out), png(back));
writeFileSync(new URL('brain.png', out), png(brain));

const rendered = new Resvg(logo).render();
const { width, height } = rendered;
const rgba = rendered.pixels;
writeFileSync(new URL('logo.jpg', out), jpeg.encode({ data: rgba, width, height }, 90).data);
console.log('assets/images: back.png, brain.png, logo.jpg');
