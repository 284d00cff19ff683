// Demo pictures drawn in code: a few scenes and avatars painted pixel by pixel with 2x2
// supersampling, so edges come out smooth.
import { encodePng, type Rgb } from '../png.ts';

/** Paints a picture from a colour function over unit coordinates (u right, v down, both 0..1). */
export function render(width: number, height: number, paint: (u: number, v: number) => Rgb): Buffer {
  // Three bytes per pixel, row by row with no padding, which is the layout handed to encodePng. A
  // 480 by 480 photo takes 691,200 bytes.
  const rgb = new Uint8Array(width * height * 3);
  // Each pixel is sampled at the centres of its four quarters, so paint runs four times per pixel
  // and u and v stay strictly between 0 and 1. An edge crossing one of the four samples comes out
  // as a 25 percent blend.
  const offsets = [0.25, 0.75];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          const c = paint((x + ox) / width, (y + oy) / height);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const i = (y * width + x) * 3;
      rgb[i] = clampByte(r / 4);
      rgb[i + 1] = clampByte(g / 4);
      rgb[i + 2] = clampByte(b / 4);
    }
  }
  return encodePng(width, height, rgb);
}

/**
 * Rounding and clamping come before the write because a Uint8Array drops fractions and wraps
 * out-of-range values: 256 would be stored as 0, turning a bright spot black.
 */
const clampByte = (n: number) => Math.max(0, Math.min(255, Math.round(n)));

export const mix = (a: Rgb, b: Rgb, t: number): Rgb => {
  // Callers rely on this clamp. The forest ground passes (v - g) * 3, which can exceed 1 near the
  // bottom edge and would otherwise overshoot the darker colour.
  const k = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
};

/**
 * Eased step from 0 at edge0 to 1 at edge1. The callers here pass the larger edge first, which
 * turns it into a falloff: smooth(0.1, 0, x) is 1 at x = 0, 0.5 at 0.05 and 0 from 0.1 on. The
 * edges must differ, since their difference is the divisor.
 */
const smooth = (edge0: number, edge1: number, x: number) => {
  const t = Math.max(0, Math.min(1, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
};

/** A small deterministic generator, so a seed always draws the same picture. */
function random(seed: number): () => number {
  // Reduces the product to an unsigned 32-bit state; seed 0 would give 0 and starts from 1
  // instead. Each generator keeps its own state, so the order of draws inside a scene fixes its
  // layout: an added or removed draw changes everything drawn after it.
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bitwise operators give signed integers, so the shift by 0 makes the value unsigned before
    // the division. The result can be 0 but never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A hash of a grid cell in 0..1, for stars and lit windows. */
const cellHash = (i: number, j: number, seed: number) => {
  // Subtracting the floor also brings negative products into range: -2.3 becomes 0.7. No state is
  // kept, so all samples within a cell agree.
  const n = Math.sin(i * 127.1 + j * 311.7 + seed * 74.7) * 43758.5453;
  return n - Math.floor(n);
};

/** A gentle ridge line: a few sines with random phases. */
function ridge(rand: () => number, base: number, amp: number): (u: number) => number {
  // The four waves have heights amp, amp/2, amp/3 and amp/4, so the line stays within about 2.08
  // times amp of base. With amp 0.05 that is roughly 0.104 either way. A ridge uses eight draws.
  const waves = [1, 2.3, 5.1, 11.7].map((f, k) => ({
    f: f * (0.8 + rand() * 0.5),
    p: rand() * Math.PI * 2,
    a: amp / (k + 1),
  }));
  return (u) => base + waves.reduce((s, w) => s + w.a * Math.sin(u * w.f * Math.PI + w.p), 0);
}

interface Sky {
  top: Rgb;
  low: Rgb;
  sun: Rgb;
}

/**
 * Scenes pick an entry by seed modulo the length, most with an offset of their own: seed 2 gives
 * hills the dusk sky but sea the golden hour. Reordering the list recolours existing pictures, and
 * a negative seed would find no entry.
 */
const SKIES: Sky[] = [
  { top: [250, 170, 120], low: [255, 226, 190], sun: [255, 247, 226] }, // morning peach
  { top: [110, 170, 230], low: [208, 232, 250], sun: [255, 252, 232] }, // clear day
  { top: [70, 60, 135], low: [238, 140, 150], sun: [255, 222, 185] }, // dusk
  { top: [140, 205, 215], low: [240, 246, 228], sun: [255, 238, 170] }, // hazy noon
  { top: [255, 150, 95], low: [255, 214, 140], sun: [255, 250, 220] }, // golden hour
];

function skyAt(sky: Sky, v: number, horizon: number): Rgb {
  return mix(sky.top, sky.low, v / horizon);
}

/** Sun with a soft glow over a background colour; radius and distance in unit coordinates. */
function withSun(base: Rgb, sun: Rgb, d: number, r: number): Rgb {
  if (d < r) return sun;
  // The glow starts at 55 percent just outside the disc, so the disc keeps a visible edge, and
  // falls to about 20 percent at 1.9 times the radius.
  return mix(base, sun, Math.exp(-(d - r) / (r * 0.9)) * 0.55);
}

function hills(seed: number): (u: number, v: number) => Rgb {
  // All random draws happen here, once per picture. The returned function only reads the results;
  // drawing inside it would give every sample a different landscape.
  const rand = random(seed);
  const sky = SKIES[seed % SKIES.length];
  const land: Rgb[] = [
    [120, 150, 120],
    [80, 125, 90],
    [48, 92, 70],
  ];
  const lines = [ridge(rand, 0.55, 0.05), ridge(rand, 0.67, 0.06), ridge(rand, 0.8, 0.05)];
  const sx = 0.25 + rand() * 0.5;
  const sy = 0.22 + rand() * 0.18;
  return (u, v) => {
    // Index 2 is the nearest hill and is tested first. A hill claims everything below its line, so
    // starting from the farthest would hide the nearer ones.
    for (let k = lines.length - 1; k >= 0; k--) {
      const top = lines[k](u);
      if (v > top) {
        // Farther hills fade into the sky; each hill darkens towards its foot.
        const haze = (lines.length - 1 - k) * 0.28;
        const shade = mix(land[k], [20, 40, 30], (v - top) * 1.2);
        return mix(shade, sky.low, haze);
      }
    }
    const base = skyAt(sky, v, lines[0](u));
    // The mist is strongest just above the far ridge, at 35 percent white, and is gone 0.1 away
    // from that height.
    const mist = smooth(0.1, 0, Math.abs(v - lines[0](u) + 0.02)) * 0.35;
    return mix(withSun(base, sky.sun, Math.hypot(u - sx, v - sy), 0.07), [255, 255, 255], mist);
  };
}

function sea(seed: number): (u: number, v: number) => Rgb {
  const rand = random(seed);
  const sky = SKIES[(seed + 2) % SKIES.length];
  const horizon = 0.58 + rand() * 0.06;
  const sx = 0.3 + rand() * 0.4;
  const water: Rgb = [40, 90, 130];
  // About 60 percent of seeds get a boat. These are the last draws, so skipping them shifts
  // nothing else.
  const boat = rand() < 0.6 ? { x: 0.15 + rand() * 0.6, size: 0.08 + rand() * 0.05 } : undefined;
  return (u, v) => {
    if (boat) {
      const bx = u - boat.x;
      // The hull hangs below this line and narrows downwards; the sail is a right triangle above
      // it, upright on the left. With size 0.1 the hull is 0.03 deep and the sail 0.16 tall.
      const hullTop = horizon + 0.06;
      const hull =
        v > hullTop && v < hullTop + boat.size * 0.3 && Math.abs(bx) < boat.size * (1 - (v - hullTop) * 4);
      const sail =
        v < hullTop &&
        v > hullTop - boat.size * 1.6 &&
        bx > 0 &&
        bx < (v - (hullTop - boat.size * 1.6)) * 0.55;
      if (hull) return [60, 40, 40];
      if (sail) return [250, 246, 236];
    }
    if (v < horizon)
      return withSun(skyAt(sky, v, horizon), sky.sun, Math.hypot(u - sx, v - horizon + 0.04), 0.08);
    const depth = (v - horizon) / (1 - horizon);
    const base = mix(mix(sky.low, water, 0.6), [20, 50, 80], depth);
    // The sun's path on the water: broken bright streaks that widen towards the viewer.
    const width = 0.05 + depth * 0.12;
    const streak = Math.sin(v * 260 + Math.sin(u * 40) * 2) > 0.2 ? 1 : 0.3;
    const glint = smooth(width, 0, Math.abs(u - sx)) * streak * (1 - depth * 0.5);
    return mix(base, sky.sun, glint * 0.8);
  };
}

function mountains(seed: number): (u: number, v: number) => Rgb {
  const rand = random(seed);
  const sky = SKIES[(seed + 1) % SKIES.length];
  const peaks = Array.from({ length: 4 }, () => ({
    x: rand(),
    h: 0.22 + rand() * 0.2,
    s: 1.1 + rand() * 0.8,
  }));
  const lake = 0.72;
  // Smaller v is higher up, so the minimum over the peaks gives the skyline. Capping it at lake
  // keeps the crest from dropping below the shore.
  const crest = (u: number) =>
    Math.min(lake, ...peaks.map((p) => p.h + Math.abs(u - p.x) * p.s + 0.012 * Math.sin(u * 90 + p.x * 10)));
  const rock: Rgb = [95, 95, 120];
  const scene = (u: number, v: number): Rgb => {
    const top = crest(u);
    if (v < top) return skyAt(sky, v, lake);
    const fromTop = v - top;
    const snowLine = 0.05 + 0.02 * Math.sin(u * 60);
    if (fromTop < snowLine && top < 0.45) return mix([250, 250, 255], [215, 222, 240], u);
    const sunny = Math.sin(u * 30) > 0 ? 1 : 0.8;
    return mix(mix(rock, [60, 70, 85], fromTop * 2), [255, 255, 255], 0.08 * sunny);
  };
  // Below the shore the same scene is read upside down and compressed: v = 0.82 shows what lies at
  // 0.58. The bottom edge reads about 0.33, so higher summits are missing from the reflection.
  return (u, v) => {
    if (v < lake) return scene(u, v);
    // A calm lake mirrors the mountains, darker and slightly rippled.
    const mirrored = scene(u + 0.004 * Math.sin(v * 200), lake - (v - lake) * 1.4);
    return mix(mirrored, [30, 60, 80], 0.35 + (v - lake) * 0.8);
  };
}

function night(seed: number): (u: number, v: number) => Rgb {
  const rand = random(seed);
  const moon = { x: 0.2 + rand() * 0.6, y: 0.15 + rand() * 0.1 };
  const buildings = Array.from({ length: 9 }, (_, k) => ({
    left: k / 9 + (rand() - 0.5) * 0.03,
    top: 0.45 + rand() * 0.25,
  }));
  const lanterns = Array.from({ length: 14 }, () => ({
    x: rand(),
    y: 0.78 + rand() * 0.14,
    r: 0.02 + rand() * 0.03,
    c: (rand() < 0.5 ? [255, 170, 80] : [255, 110, 90]) as Rgb,
  }));
  return (u, v) => {
    let c: Rgb = mix([15, 20, 55], [70, 50, 110], v);
    let b: (typeof buildings)[number] | undefined;
    // The last building starting at or left of u wins, which works because the jitter is too small
    // to change their left-to-right order. Each building therefore reaches to the start of the
    // next.
    for (const x of buildings) if (u >= x.left) b = x;
    if (b && v > b.top) {
      c = [22, 22, 38];
      // Lit windows on a regular grid, some of them dark.
      const i = Math.floor(u * 50);
      const j = Math.floor(v * 60);
      const inWindow = (u * 50) % 1 > 0.3 && (v * 60) % 1 > 0.35;
      if (inWindow && cellHash(i, j, seed) > 0.6) c = [250, 210, 120];
    } else {
      const star = cellHash(Math.floor(u * 120), Math.floor(v * 120), seed);
      if (star > 0.985) c = mix(c, [255, 255, 240], 0.9);
      c = withSun(c, [245, 240, 220], Math.hypot(u - moon.x, v - moon.y), 0.05);
    }
    // Lanterns come last so that they glow over both walls and sky; where they overlap, later ones
    // blend over earlier ones.
    for (const l of lanterns) {
      const d = Math.hypot(u - l.x, v - l.y);
      c = mix(c, l.c, smooth(l.r, l.r * 0.6, d) * 0.75);
    }
    return c;
  };
}

function bokeh(seed: number): (u: number, v: number) => Rgb {
  const rand = random(seed);
  const a = SKIES[seed % SKIES.length];
  const b = SKIES[(seed + 3) % SKIES.length];
  const dots = Array.from({ length: 22 }, () => ({
    x: rand(),
    y: rand(),
    r: 0.04 + rand() * 0.12,
    c: mix(a.sun, b.top, rand()),
    o: 0.25 + rand() * 0.35,
  }));
  return (u, v) => {
    let c = mix(mix(a.top, b.top, u), mix(a.low, b.low, u), v);
    for (const d of dots) {
      const dist = Math.hypot(u - d.x, v - d.y);
      c = mix(c, d.c, smooth(d.r, d.r * 0.92, dist) * d.o);
    }
    return c;
  };
}

function bowl(seed: number): (u: number, v: number) => Rgb {
  const rand = random(seed);
  const bits = Array.from({ length: 40 }, () => {
    const t = rand() * Math.PI * 2;
    // The square root spreads the bits evenly over the disc instead of crowding the centre. A bit
    // reaches at most 0.282 from the middle, inside the soup's radius of 0.3.
    const r = Math.sqrt(rand()) * 0.25;
    return {
      x: 0.5 + Math.cos(t) * r,
      y: 0.5 + Math.sin(t) * r,
      r: 0.012 + rand() * 0.02,
      c: (rand() < 0.5 ? [235, 120, 40] : rand() < 0.5 ? [90, 150, 60] : [120, 60, 40]) as Rgb,
    };
  });
  return (u, v) => {
    const d = Math.hypot(u - 0.5, v - 0.5);
    if (d < 0.3) {
      let c: Rgb = mix([200, 95, 45], [160, 65, 35], d / 0.3);
      for (const b of bits) if (Math.hypot(u - b.x, v - b.y) < b.r) c = b.c;
      return c;
    }
    if (d < 0.38) return mix([250, 248, 242], [220, 215, 205], (d - 0.3) / 0.08);
    // A wooden table, with the bowl's shadow towards the lower right.
    const grain = Math.sin(v * 40 + Math.sin(u * 9) * 1.5) * 0.5 + 0.5;
    const wood = mix([170, 115, 70], [140, 90, 55], grain);
    const shadow = smooth(0.46, 0.36, Math.hypot(u - 0.53, v - 0.54)) * 0.4;
    return mix(wood, [60, 35, 20], shadow);
  };
}

function forest(seed: number): (u: number, v: number) => Rgb {
  const rand = random(seed);
  const sky = SKIES[(seed + 3) % SKIES.length];
  const ground = ridge(rand, 0.7, 0.04);
  const trees = Array.from({ length: 26 }, () => ({
    x: rand(),
    h: 0.12 + rand() * 0.22,
    w: 0.035 + rand() * 0.03,
  })).sort((a, b) => a.h - b.h);
  return (u, v) => {
    const g = ground(u);
    // Trees are sorted by height, so walking from the end puts the tallest in front. The short
    // ones at the start get the most haze, up to 45 percent, and look distant.
    for (let k = trees.length - 1; k >= 0; k--) {
      const t = trees[k];
      const foot = ground(t.x);
      const dx = Math.abs(u - t.x);
      const tip = foot - t.h;
      if (v > tip && v < foot && dx < ((v - tip) / t.h) * t.w) {
        const far = 1 - k / trees.length;
        return mix(mix([30, 80, 55], [20, 55, 40], (v - tip) / t.h), sky.low, far * 0.45);
      }
    }
    if (v > g) return mix([95, 140, 75], [50, 90, 50], (v - g) * 3);
    return withSun(skyAt(sky, v, g), sky.sun, Math.hypot(u - 0.7, v - 0.25), 0.06);
  };
}

/**
 * Single source for the Scene type and SCENE_NAMES: a function added here becomes a valid scene
 * name in POSTS as well.
 */
const SCENES = { hills, sea, mountains, night, bokeh, bowl, forest };
export type Scene = keyof typeof SCENES;
export const SCENE_NAMES = Object.keys(SCENES) as Scene[];

/** A square photo of the given scene; the seed varies colours and layout. */
export function drawPhoto(scene: Scene, seed: number, size = 480): Buffer {
  return render(size, size, SCENES[scene](seed));
}

const SKIN: Rgb[] = [
  [241, 204, 175],
  [224, 172, 130],
  [190, 135, 95],
  [141, 93, 62],
  [98, 64, 45],
];
const HAIR: Rgb[] = [
  [40, 30, 25],
  [95, 60, 35],
  [200, 150, 80],
  [25, 25, 30],
  [150, 70, 40],
];
const BACKDROPS: Rgb[] = [
  [180, 215, 235],
  [250, 215, 190],
  [205, 230, 200],
  [230, 210, 240],
  [250, 235, 180],
];
const SHIRTS: Rgb[] = [
  [70, 110, 170],
  [200, 90, 80],
  [80, 150, 120],
  [150, 100, 170],
  [230, 160, 60],
];

/** A friendly drawn portrait: head, hair (short or long), eyes, smile and shoulders. */
export function drawAvatar(
  look: { skin: number; hair: number; backdrop: number; shirt: number; longHair: boolean },
  size = 256,
): Buffer {
  // The index wraps around, so 7 picks entry 2 of five. Negative numbers are not covered.
  const skin = SKIN[look.skin % SKIN.length];
  const hair = HAIR[look.hair % HAIR.length];
  const backdrop = BACKDROPS[look.backdrop % BACKDROPS.length];
  const shirt = SHIRTS[look.shirt % SHIRTS.length];
  const cx = 0.5;
  const cy = 0.43;
  const r = 0.2;
  return render(size, size, (u, v) => {
    const dx = u - cx;
    const dy = v - cy;
    const head = Math.hypot(dx, dy * 0.92);
    // A circle slightly larger than the head and shifted up, cut by a hairline that drops towards
    // the temples. It reaches past the head, so it is tested both inside and outside it.
    const inHairCap = Math.hypot(dx, dy + 0.03) < r * 1.12 && dy < -r * 0.25 + Math.abs(dx) * 0.4;
    const inLongHair =
      look.longHair &&
      dy > -r * 0.3 &&
      Math.hypot(dx / (r * 1.18), (dy - r * 0.35) / (r * 1.25)) < 1 &&
      (Math.abs(dx) > r * 0.62 || dy < 0);
    const body = Math.hypot(dx * 0.75, v - 1.05);
    // Tests run from front to back and the first match wins: face, hair, neck, shirt, backdrop.
    // Long hair thus falls over the shoulders, and the neck overlaps the top of the shirt.
    if (head < r) {
      if (inHairCap) return hair;
      // Eyes, a smile and a touch of colour on the cheeks.
      const eye = Math.min(
        Math.hypot(dx - r * 0.38, dy + r * 0.05),
        Math.hypot(dx + r * 0.38, dy + r * 0.05),
      );
      if (eye < r * 0.09) return [45, 35, 35];
      const smile = Math.hypot(dx, dy - r * 0.05);
      // The smile is the lower part of a thin ring around the face centre; without the dy limit it
      // would be a full circle.
      if (dy > r * 0.3 && smile > r * 0.42 && smile < r * 0.52) return [150, 70, 70];
      const cheek = Math.min(
        Math.hypot(dx - r * 0.55, dy - r * 0.3),
        Math.hypot(dx + r * 0.55, dy - r * 0.3),
      );
      return mix(skin, [240, 130, 130], smooth(r * 0.2, 0, cheek) * 0.35);
    }
    if (inHairCap || inLongHair) return hair;
    if (Math.abs(dx) < r * 0.3 && dy > 0 && dy < r * 1.4) return mix(skin, [0, 0, 0], 0.12);
    if (body < 0.38) return shirt;
    return mix(backdrop, [255, 255, 255], (1 - v) * 0.3);
  });
}
