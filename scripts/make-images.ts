// Draws the app's bundled pictures (the two default avatars, the logo and the home-screen icons) as PNG files.
// Run once with `node --import tsx scripts/make-images.ts`; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { encodePng } from './png.ts';

type Rgba = [number, number, number, number];
type Paint = (x: number, y: number) => Rgba | undefined;

/** Renders with 4x4 samples per pixel, so every edge is smooth. */
function render(size: number, paint: Paint): Buffer {
  const px = new Uint8Array(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = paint(x + (sx + 0.5) / n, y + (sy + 0.5) / n);
          if (!c) continue;
          const ca = c[3] / 255;
          r += c[0] * ca;
          g += c[1] * ca;
          b += c[2] * ca;
          a += ca;
        }
      }
      const i = (y * size + x) * 4;
      if (a > 0) {
        px[i] = Math.round(r / a);
        px[i + 1] = Math.round(g / a);
        px[i + 2] = Math.round(b / a);
      }
      px[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return encodePng(size, size, px, { alpha: true, level: 9 });
}

const hex = (s: string, alpha = 255): Rgba => [
  parseInt(s.slice(1, 3), 16),
  parseInt(s.slice(3, 5), 16),
  parseInt(s.slice(5, 7), 16),
  alpha,
];

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [0, 1, 2, 3].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgba;
}

interface AvatarColours {
  top: string;
  bottom: string;
  figure: string;
  hair?: string;
}

/** A head-and-shoulders silhouette on a soft round backdrop; `longHair` frames the face. */
function avatar(size: number, colours: AvatarColours, longHair: boolean): Buffer {
  const s = size / 256;
  const top = hex(colours.top);
  const bottom = hex(colours.bottom);
  const figure = hex(colours.figure);
  const hair = hex(colours.hair ?? colours.figure);
  return render(size, (x, y) => {
    const u = x / s;
    const v = y / s;
    if (!inCircle(u, v, 128, 128, 127.5)) return undefined;
    if (inEllipse(u, v, 128, 246, 88, 76)) return figure;
    if (!longHair) return inCircle(u, v, 128, 104, 45) ? figure : mix(top, bottom, v / 256);
    // Fringe over the forehead, then the face, then the long hair behind both.
    const face = inCircle(u, v, 128, 112, 42);
    if (inCircle(u, v, 128, 106, 50)) return face && inEllipse(u, v, 136, 128, 44, 46) ? figure : hair;
    if (face) return figure;
    if (inEllipse(u, v, 128, 150, 60, 70) && v < 196) return hair;
    return mix(top, bottom, v / 256);
  });
}

/**
 * The app mark: a white feather on an accent-coloured rounded square. `maskable` fills the whole
 * square and shrinks the feather into the middle 80%, the part every launcher's mask keeps.
 */
function logo(size: number, { maskable = false } = {}): Buffer {
  const s = size / 256;
  const from = hex('#4f46e5');
  const to = hex('#7c3aed');
  const white = hex('#ffffff');
  const r = 56;
  const featherScale = maskable ? 0.72 : 1;
  return render(size, (x, y) => {
    const u = x / s;
    const v = y / s;
    // Rounded square.
    const qx = Math.max(Math.abs(u - 128) - (128 - r), 0);
    const qy = Math.max(Math.abs(v - 128) - (128 - r), 0);
    if (!maskable && qx * qx + qy * qy > r * r) return undefined;
    const back = mix(from, to, (u + v) / 512);
    // The feather runs from bottom left to top right: rotate into its own frame.
    const a = -Math.PI / 4;
    const dx = (u - 128) / featherScale - 8;
    const dy = (v - 128) / featherScale + 8;
    const fx = dx * Math.cos(a) - dy * Math.sin(a); // across the feather
    const fy = dx * Math.sin(a) + dy * Math.cos(a); // along it
    // Vane: where two large circles overlap, which gives a leaf outline.
    const vane = inCircle(fx, fy, -62, 0, 92) && inCircle(fx, fy, 62, 0, 92);
    // Notches cut into the right side of the vane.
    const notch = fx > 6 && [-30, 8].some((c) => Math.abs(fy - c - fx * 0.6) < 3.5);
    const shaft = Math.abs(fx) < 3 && fy > -40 && fy < 112;
    if (vane && !notch && Math.abs(fx) >= 3) return white;
    if (shaft && !(vane && fy < 60)) return white;
    if (shaft) return mix(back, white, 0.25);
    return back;
  });
}

const dir = new URL('../www/img/', import.meta.url);
writeFileSync(
  new URL('img_avatar_male.png', dir),
  avatar(256, { top: '#dfe6ff', bottom: '#c3cffb', figure: '#6577d6' }, false),
);
writeFileSync(
  new URL('img_avatar_female.png', dir),
  avatar(256, { top: '#ffe4ee', bottom: '#fcc9dc', figure: '#d46a92', hair: '#a6456c' }, true),
);
writeFileSync(new URL('logo.png', dir), logo(256));
writeFileSync(new URL('favicon.png', dir), logo(64));
// Home-screen icons named by the web app manifest.
for (const size of [192, 512]) {
  writeFileSync(new URL(`icon-${size}.png`, dir), logo(size));
  writeFileSync(new URL(`icon-maskable-${size}.png`, dir), logo(size, { maskable: true }));
}
