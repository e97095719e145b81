// Draws the raster image assets of the app (backgrounds, round language flags,
// app icon and launch art) and writes them as PNG files.
// Uses only Node's built-in modules: shapes are described by signed distance
// functions and anti-aliased analytically, PNGs are encoded with node:zlib.
//
// Usage: node scripts/make-images.mjs [outputDir]
// (defaults to assets/images next to this script's parent folder)

import { constants as Z, deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(process.argv[2] ?? join(here, '..', 'assets', 'images'));
mkdirSync(outDir, { recursive: true });

// ---------------------------------------------------------------- colours

const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255);
const C = {
  page: hex('#0F1017'),
  panel: hex('#171924'),
  dark: hex('#131521'),
  accent: hex('#5561D1'),
  muted: hex('#63678E'),
  gold: hex('#E3AB1B'),
  white: hex('#FFFFFF'),
  coral: hex('#D6674E'),
  violet: hex('#8D73F2'),
  cyan: hex('#4AE1EB'),
};
const BRAND = [
  [0, C.coral],
  [0.5, C.violet],
  [1, C.cyan],
];

const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);
const mix = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

function sampleStops(stops, t) {
  t = clamp01(t);
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i][0]) {
      const [t0, c0] = stops[i - 1];
      const [t1, c1] = stops[i];
      return mix(c0, c1, (t - t0) / (t1 - t0 || 1));
    }
  }
  return stops[stops.length - 1][1];
}

// ---------------------------------------------------------------- PNG encoder

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// Try a few zlib strategies and keep whichever output is smallest.
function smallestDeflate(raw) {
  let best = null;
  for (const strategy of [Z.Z_DEFAULT_STRATEGY, Z.Z_FILTERED, Z.Z_RLE]) {
    const out = deflateSync(raw, { level: 9, memLevel: 9, strategy });
    if (!best || out.length < best.length) best = out;
  }
  return best;
}

// pixels: Uint8Array of w*h*channels (3 = RGB, 4 = RGBA)
function encodePNG(w, h, channels, pixels) {
  const stride = w * channels;
  const raw = Buffer.alloc((stride + 1) * h);
  const prev = new Uint8Array(stride);
  const cand = Array.from({ length: 5 }, () => new Uint8Array(stride));
  for (let y = 0; y < h; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : prev;
    let best = 0;
    let bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      const out = cand[f];
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= channels ? row[i - channels] : 0;
        const b = up[i];
        const c = i >= channels ? up[i - channels] : 0;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[i] - pred) & 0xff;
        out[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = f;
      }
    }
    raw[y * (stride + 1)] = best;
    raw.set(cand[best], y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = channels === 4 ? 6 : 2; // colour type
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', smallestDeflate(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- canvas

// Straight (non-premultiplied) RGBA float canvas.
class Canvas {
  constructor(w, h, bg = null) {
    this.w = w;
    this.h = h;
    this.px = new Float32Array(w * h * 4);
    if (bg) for (let i = 0; i < w * h; i++) this.px.set([bg[0], bg[1], bg[2], 1], i * 4);
  }

  blend(i, col, a) {
    if (a <= 0) return;
    const p = this.px;
    const da = p[i + 3];
    const oa = a + da * (1 - a);
    for (let k = 0; k < 3; k++) p[i + k] = (col[k] * a + p[i + k] * da * (1 - a)) / oa;
    p[i + 3] = oa;
  }

  // Fill a shape given in user units. `t` maps user units to pixels:
  // pixel = user * t.s + (t.x, t.y). sdf(ux, uy) < 0 inside.
  // paint(ux, uy) -> [r, g, b]; bbox in user units [x0, y0, x1, y1].
  fill(t, sdf, paint, bbox, opacity = 1) {
    const px0 = Math.max(0, Math.floor(bbox[0] * t.s + t.x) - 1);
    const py0 = Math.max(0, Math.floor(bbox[1] * t.s + t.y) - 1);
    const px1 = Math.min(this.w, Math.ceil(bbox[2] * t.s + t.x) + 1);
    const py1 = Math.min(this.h, Math.ceil(bbox[3] * t.s + t.y) + 1);
    for (let py = py0; py < py1; py++) {
      for (let px = px0; px < px1; px++) {
        const ux = (px + 0.5 - t.x) / t.s;
        const uy = (py + 0.5 - t.y) / t.s;
        const cov = clamp01(0.5 - sdf(ux, uy) * t.s);
        if (cov > 0) this.blend((py * this.w + px) * 4, paint(ux, uy), cov * opacity);
      }
    }
  }

  // Per-pixel function returning [r, g, b, a] (straight alpha), composited over.
  shade(fn) {
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const c = fn(x + 0.5, y + 0.5);
        if (c) this.blend((y * this.w + x) * 4, c, c[3]);
      }
    }
  }

  // Quantise to 8 bits; optional ordered dither (hides banding in dark gradients).
  toBytes(channels, dither = false) {
    const out = new Uint8Array(this.w * this.h * channels);
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const i = (y * this.w + x) * 4;
        const o = (y * this.w + x) * channels;
        const d = dither ? DITHER[x & 7] : 0;
        for (let k = 0; k < 3; k++) out[o + k] = Math.max(0, Math.min(255, Math.round(this.px[i + k] * 255 + d)));
        if (channels === 4) out[o + 3] = Math.round(clamp01(this.px[i + 3]) * 255);
      }
    }
    return out;
  }

  save(name, channels, dither = false) {
    const file = join(outDir, name);
    const png = encodePNG(this.w, this.h, channels, this.toBytes(channels, dither));
    writeFileSync(file, png);
    console.log(`${name.padEnd(20)} ${this.w}x${this.h}  ${(png.length / 1024).toFixed(1)} KB`);
  }
}

// Ordered dither offsets along x only: every row gets the same pattern, so the
// PNG "up" filter still predicts rows well and the files stay small.
const DITHER = [0, 4, 2, 6, 1, 5, 3, 7].map((v) => (v + 0.5) / 8 - 0.5);

// ---------------------------------------------------------------- distance functions

const sdCircle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

const sdRoundRect = (x0, y0, w, h, r) => (x, y) => {
  const qx = Math.abs(x - (x0 + w / 2)) - (w / 2 - r);
  const qy = Math.abs(y - (y0 + h / 2)) - (h / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

const sdSegment = (ax, ay, bx, by, r) => (x, y) => {
  const pax = x - ax;
  const pay = y - ay;
  const bax = bx - ax;
  const bay = by - ay;
  const h = clamp01((pax * bax + pay * bay) / (bax * bax + bay * bay));
  return Math.hypot(pax - bax * h, pay - bay * h) - r;
};

// Stroke of a circular arc between angles a0..a1 (radians, y down), round caps.
const sdArc = (cx, cy, R, a0, a1, halfW) => {
  const e0 = [cx + R * Math.cos(a0), cy + R * Math.sin(a0)];
  const e1 = [cx + R * Math.cos(a1), cy + R * Math.sin(a1)];
  return (x, y) => {
    let a = Math.atan2(y - cy, x - cx);
    if (a < a0) a += Math.PI * 2;
    if (a <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - R) - halfW;
    return Math.min(Math.hypot(x - e0[0], y - e0[1]), Math.hypot(x - e1[0], y - e1[1])) - halfW;
  };
};

const solid = (c) => () => c;

// Linear gradient between two points in user units.
const linear = (x0, y0, x1, y1, stops) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const l2 = dx * dx + dy * dy;
  return (x, y) => sampleStops(stops, ((x - x0) * dx + (y - y0) * dy) / l2);
};

// ---------------------------------------------------------------- the bot mark
// Same drawing as icon-bot-chat.svg (28 x 28 units): a gradient disc with a
// friendly white robot head.

function drawMark(cv, cx, cy, diameter, { glow = false } = {}) {
  const s = diameter / 28;
  const t = { s, x: cx - diameter / 2, y: cy - diameter / 2 };
  if (glow) {
    cv.shade((x, y) => {
      const d = Math.hypot(x - cx, y - cy) / (diameter * 0.8);
      if (d >= 1) return null;
      const k = Math.exp(-4 * d * d) * (1 - d);
      return [...C.accent, 0.42 * k];
    });
  }
  const grad = linear(0, 28, 28, 0, BRAND);
  cv.fill(t, sdCircle(14, 14, 14), grad, [0, 0, 28, 28]);
  const w = solid(C.white);
  cv.fill(t, sdSegment(14, 6.6, 14, 9.4, 0.7), w, [12, 5, 16, 11]);
  cv.fill(t, sdCircle(14, 5.6, 1.6), w, [12, 3.5, 16, 7.5]);
  cv.fill(t, sdRoundRect(5.2, 13, 2.6, 4, 1.1), w, [5, 12.5, 8, 17.5]);
  cv.fill(t, sdRoundRect(20.2, 13, 2.6, 4, 1.1), w, [20, 12.5, 23, 17.5]);
  cv.fill(t, sdRoundRect(7, 9, 14, 11.6, 4), w, [6.5, 8.5, 21.5, 21]);
  const ink = solid(C.panel);
  cv.fill(t, sdCircle(11.1, 13.9, 1.6), ink, [9, 12, 13, 16]);
  cv.fill(t, sdCircle(16.9, 13.9, 1.6), ink, [15, 12, 19, 16]);
  // smile: arc through (11.6, 16.9) and (16.4, 16.9), radius 3, bulging down
  const a0 = Math.atan2(1.8, 2.4);
  const a1 = Math.PI - a0;
  cv.fill(t, sdArc(14, 15.1, 3, a0, a1, 0.7), ink, [10.5, 16, 17.5, 19]);
}

// ---------------------------------------------------------------- backgrounds

// Soft glow: colour with alpha falling off smoothly to exactly 0 at radius.
function glowAt(x, y, gx, gy, rx, ry, strength) {
  const dx = (x - gx) / rx;
  const dy = (y - gy) / ry;
  const d2 = dx * dx + dy * dy;
  if (d2 >= 1) return 0;
  const d = Math.sqrt(d2);
  return strength * Math.exp(-2.6 * d2) * (1 - d) * (1 - d) * (1 + 2 * d);
}

function background(glows, { dots = false, topLift = 0 } = {}) {
  const W = 390;
  const H = 844;
  const cv = new Canvas(W, H, C.page);
  cv.shade((x, y) => {
    // a hint of lift at the top so the page is not flat
    let col = C.page;
    if (topLift) col = mix(C.panel, C.page, clamp01(y / (H * 0.6)) ** 0.8);
    // add glows (screen-like: each glow mixes towards its colour)
    for (const g of glows) {
      const a = glowAt(x, y, g.x, g.y, g.rx, g.ry, g.a);
      if (a > 0) col = mix(col, g.c, a);
    }
    if (dots) {
      // faint dot lattice, offset every other row
      const sp = 26;
      const row = Math.floor(y / sp);
      const ox = (row & 1) * (sp / 2);
      const lx = ((((x - ox) % sp) + sp) % sp) - sp / 2;
      const ly = (y % sp) - sp / 2;
      const cov = clamp01(1.1 - Math.hypot(lx, ly));
      if (cov > 0) col = mix(col, C.muted, 0.16 * cov);
    }
    return [...col, 1];
  });
  return cv;
}

// Chat background: near-page colour, faint accent glow at the top, dot texture.
background(
  [
    { x: 195, y: -70, rx: 360, ry: 380, c: C.accent, a: 0.24 },
    { x: 330, y: -20, rx: 220, ry: 220, c: C.violet, a: 0.08 },
  ],
  { dots: true },
).save('bg-standart.png', 3, true);

// Welcome page: an aurora band along the diagonal, coloured by the brand
// gradient (coral bottom-left, violet, cyan top-right), fading out towards the
// lower part of the screen where text and buttons sit.
{
  const W = 390;
  const H = 844;
  const cv = new Canvas(W, H, C.page);
  const ax = -60;
  const ay = 600;
  const bx = 450;
  const by = 40;
  const dx = bx - ax;
  const dy = by - ay;
  const len = Math.hypot(dx, dy);
  cv.shade((x, y) => {
    const along = ((x - ax) * dx + (y - ay) * dy) / (len * len);
    const across = ((x - ax) * dy - (y - ay) * dx) / len;
    const col = sampleStops(BRAND, along);
    // wider band in the middle, softer at both ends
    const width = 150 + 60 * Math.sin(Math.PI * clamp01(along));
    let a = 0.34 * Math.exp(-((across / width) ** 2) * 1.6);
    a *= 0.55 + 0.45 * Math.sin(Math.PI * clamp01(along * 0.9 + 0.08));
    // a brighter core glow behind where the welcome artwork sits
    a += glowAt(x, y, 205, 300, 230, 230, 0.16);
    // keep the bottom third calm for text
    const fade = clamp01((y - 520) / 260);
    a *= 1 - fade * fade * (3 - 2 * fade) * 0.85;
    return [...col, Math.min(a, 0.5)];
  });
  cv.save('bg-onb-1.png', 3); // smooth enough without dither; keeps the file small
}

// Other onboarding pages: one softer glow.
background([
  { x: 195, y: 260, rx: 360, ry: 360, c: C.accent, a: 0.26 },
  { x: 230, y: 200, rx: 200, ry: 200, c: C.violet, a: 0.1 },
]).save('bg-onb-234.png', 3, true);

// ---------------------------------------------------------------- round flags

const F = {
  white: hex('#FFFFFF'),
  ruBlue: hex('#0039A6'),
  ruRed: hex('#D52B1E'),
  black: hex('#000000'),
  deRed: hex('#DD0000'),
  deGold: hex('#FFCE00'),
  frBlue: hex('#0055A4'),
  frRed: hex('#EF4135'),
  esRed: hex('#AA151B'),
  esYellow: hex('#F1BF00'),
  ptGreen: hex('#046A38'),
  ptRed: hex('#DA291C'),
  ptYellow: hex('#FFE000'),
  ptBlue: hex('#002D72'),
  ukBlue: hex('#012169'),
  ukRed: hex('#C8102E'),
};

const FLAGS = {
  ru: (x, y) => (y < 64 / 3 ? F.white : y < 128 / 3 ? F.ruBlue : F.ruRed),
  de: (x, y) => (y < 64 / 3 ? F.black : y < 128 / 3 ? F.deRed : F.deGold),
  fr: (x) => (x < 64 / 3 ? F.frBlue : x < 128 / 3 ? F.white : F.frRed),
  es: (x, y) => (y < 16 || y >= 48 ? F.esRed : F.esYellow),
  pt: (x, y) => {
    const sx = 25.6;
    const cy = 32;
    const r = Math.hypot(x - sx, y - cy);
    // shield: white core inside a red border, in the middle of the sphere
    const inShield = sdRoundRect(sx - 5, cy - 6, 10, 12, 3.2)(x, y) < 0;
    const inCore = sdRoundRect(sx - 3, cy - 4, 6, 8, 2)(x, y) < 0;
    if (inCore) return Math.hypot(x - sx, y - cy) < 1.4 ? F.ptBlue : F.white;
    if (inShield) return F.ptRed;
    if (r > 8.2 && r < 11.4) return F.ptYellow; // armillary sphere as a ring
    if (Math.abs(y - cy) < 1 && r < 11.4) return F.ptYellow; // its equator band
    return x < sx ? F.ptGreen : F.ptRed;
  },
  en: (x, y) => {
    const u = x - 32;
    const v = y - 32;
    const d1 = Math.abs(u - v) / Math.SQRT2;
    const d2 = Math.abs(u + v) / Math.SQRT2;
    const au = Math.abs(u);
    const av = Math.abs(v);
    if (au < 5.6 || av < 5.6) return F.ukRed;
    if (au < 9.6 || av < 9.6) return F.white;
    // red saltire, counterchanged: wide white uppermost at the hoist
    const sameSign = u * v > 0;
    const redA = u - v; // for the diagonal through top-left / bottom-right
    const redB = u + v; // for the diagonal through bottom-left / top-right
    if (d1 < 6.2 && sameSign) {
      if ((u < 0 ? redA < 0 : redA > 0) && d1 < 4) return F.ukRed;
      return F.white;
    }
    if (d2 < 6.2 && !sameSign) {
      if ((u < 0 ? redB > 0 : redB < 0) && d2 < 4) return F.ukRed;
      return F.white;
    }
    return F.ukBlue;
  },
};

function flag(code) {
  const N = 64;
  const cv = new Canvas(N, N);
  const SS = 4;
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      // supersample the flag colours
      const acc = [0, 0, 0];
      for (let j = 0; j < SS; j++) {
        for (let i = 0; i < SS; i++) {
          const c = FLAGS[code](x + (i + 0.5) / SS, y + (j + 0.5) / SS);
          acc[0] += c[0];
          acc[1] += c[1];
          acc[2] += c[2];
        }
      }
      const col = acc.map((v) => v / (SS * SS));
      // analytic round mask with a subtle darker rim for definition
      const dist = Math.hypot(x + 0.5 - 32, y + 0.5 - 32) - 32;
      const cov = clamp01(0.5 - dist);
      const rim = clamp01(1.5 - Math.abs(dist + 1));
      cv.blend((y * N + x) * 4, mix(col, C.page, 0.18 * rim), cov);
    }
  }
  cv.save(`lang-icon-${code}.png`, 4);
}

for (const code of ['ru', 'en', 'de', 'pt', 'es', 'fr']) flag(code);

// ---------------------------------------------------------------- app icon and launch art

{
  const cv = new Canvas(1024, 1024, C.page);
  drawMark(cv, 512, 512, 640, { glow: true });
  cv.save('icon.png', 3);
}
// The web app manifest's icons (the installed web app's home screen icon): the app icon at the two sizes browsers
// ask for, and a maskable one whose mark keeps inside the central circle (40% of the size in radius) that every
// mask shape leaves whole, on a background that fills the square to its edges.
for (const size of [192, 512]) {
  const cv = new Canvas(size, size, C.page);
  drawMark(cv, size / 2, size / 2, size * 0.625, { glow: true });
  cv.save(`web-icon-${size}.png`, 3);
}
{
  const cv = new Canvas(512, 512, C.page);
  drawMark(cv, 256, 256, 512 * 0.5, { glow: true });
  cv.save('web-icon-maskable-512.png', 3);
}
{
  // adaptive icon foreground: keep the mark inside the central safe zone
  const cv = new Canvas(1024, 1024);
  drawMark(cv, 512, 512, 560);
  cv.save('adaptive-icon.png', 4);
}
{
  const cv = new Canvas(512, 512);
  drawMark(cv, 256, 256, 400);
  cv.save('splash-icon.png', 4);
}
{
  const cv = new Canvas(48, 48);
  drawMark(cv, 24, 24, 47);
  cv.save('favicon.png', 4);
}
