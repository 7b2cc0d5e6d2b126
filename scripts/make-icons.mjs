// Draws the app icon set: assets/icon.png, assets/adaptive-icon.png and assets/favicon.png.
// Shapes are signed distance functions; pixels on an edge are supersampled, and all blending
// happens in linear light so edges do not look thin or dark.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

const PHASE = {
  menstrual: '#FF4444',
  follicular: '#2979FF',
  ovulation: '#FFB300',
  luteal: '#9C6ADE',
};
const PLUM_DEEP = '#140B1C';
const PLUM = '#301A47';
const PLUM_GLOW = '#4A2A66';
const MOON_LIGHT = '#FFF3E0';
const MOON_SHADE = '#E9D5FF';

// ---------- colour ----------

const toLinear = (c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const toSrgb = (c) => (c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055);

function hex(h) {
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => toLinear(v / 255));
}

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const clamp01 = (t) => Math.min(1, Math.max(0, t));
const smooth = (t) => {
  const x = clamp01(t);
  return x * x * (3 - 2 * x);
};

// ---------- shapes (unit square, y down) ----------

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

/** Exact distance to a crescent: disc ra at the origin minus disc rb at (d, 0). */
function moonDistance(px, py, d, ra, rb) {
  py = Math.abs(py);
  const a = (ra * ra - rb * rb + d * d) / (2 * d);
  const b = Math.sqrt(Math.max(ra * ra - a * a, 0));
  if (d * (px * b - py * a) > d * d * Math.max(b - py, 0)) return Math.hypot(px - a, py - b);
  return Math.max(Math.hypot(px, py) - ra, -(Math.hypot(px - d, py) - rb));
}

/** A crescent with rounded tips, the bite facing `angle` (radians, 0 = right, y down). */
function crescent(cx, cy, r, bite, biteR, angle, round) {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const u = dx * c + dy * s;
    const v = -dx * s + dy * c;
    return moonDistance(u, v, bite, r - round, biteR + round) - round;
  };
}

/** An annulus sector with round caps, from angle a0 to a1 (clockwise from the top). */
function arc(cx, cy, radius, width, a0, a1) {
  const mid = (a0 + a1) / 2;
  const half = (a1 - a0) / 2;
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    let a = Math.atan2(dx, -dy) - mid;
    a = Math.atan2(Math.sin(a), Math.cos(a));
    if (Math.abs(a) <= half) return Math.abs(Math.hypot(dx, dy) - radius) - width / 2;
    const end = mid + Math.sign(a) * half;
    const ex = cx + radius * Math.sin(end);
    const ey = cy - radius * Math.cos(end);
    return Math.hypot(x - ex, y - ey) - width / 2;
  };
}

/** A four-pointed sparkle. */
function sparkle(cx, cy, r) {
  return (x, y) => {
    const dx = Math.abs(x - cx) / r;
    const dy = Math.abs(y - cy) / r;
    // Astroid-like star: |x|^0.5 + |y|^0.5 = 1.
    const k = Math.sqrt(dx) + Math.sqrt(dy) - 1;
    return k * r * 0.5;
  };
}

function roundedSquare(inset, radius) {
  return (x, y) => {
    const qx = Math.abs(x - 0.5) - (0.5 - inset - radius);
    const qy = Math.abs(y - 0.5) - (0.5 - inset - radius);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

// ---------- raster ----------

class Canvas {
  constructor(size) {
    this.size = size;
    this.rgb = new Float64Array(size * size * 3);
    this.alpha = new Float64Array(size * size);
  }

  /** Paints colour(x, y) with alpha(x, y) over every pixel (for smooth fills without edges). */
  wash(colour, alpha = () => 1) {
    const n = this.size;
    for (let j = 0; j < n; j++) {
      for (let i = 0; i < n; i++) {
        const x = (i + 0.5) / n;
        const y = (j + 0.5) / n;
        this.over(j * n + i, colour(x, y), alpha(x, y));
      }
    }
  }

  /** Fills the inside of a distance function, supersampling the pixels near its edge. */
  fill(dist, colour, { alpha = 1, ss = 6, bounds = [0, 0, 1, 1] } = {}, fade = null) {
    const n = this.size;
    const px = 1 / n;
    const edge = px * 0.75;
    const [x0, y0, x1, y1] = bounds;
    const i0 = Math.max(0, Math.floor(x0 * n) - 1);
    const j0 = Math.max(0, Math.floor(y0 * n) - 1);
    const i1 = Math.min(n - 1, Math.ceil(x1 * n) + 1);
    const j1 = Math.min(n - 1, Math.ceil(y1 * n) + 1);
    for (let j = j0; j <= j1; j++) {
      for (let i = i0; i <= i1; i++) {
        const x = (i + 0.5) * px;
        const y = (j + 0.5) * px;
        const d = dist(x, y);
        let cover;
        if (d > edge) continue;
        if (d < -edge) cover = 1;
        else {
          let inside = 0;
          for (let sy = 0; sy < ss; sy++) {
            for (let sx = 0; sx < ss; sx++) {
              const u = (i + (sx + 0.5) / ss) * px;
              const v = (j + (sy + 0.5) / ss) * px;
              if (dist(u, v) < 0) inside++;
            }
          }
          cover = inside / (ss * ss);
        }
        if (cover > 0) {
          const c = typeof colour === 'function' ? colour(x, y) : colour;
          this.over(j * n + i, c, cover * alpha * (fade ? fade(x, y) : 1));
        }
      }
    }
  }

  over(p, c, a) {
    if (a <= 0) return;
    const da = this.alpha[p];
    const oa = a + da * (1 - a);
    for (let k = 0; k < 3; k++) {
      const dc = this.rgb[p * 3 + k];
      this.rgb[p * 3 + k] = oa > 0 ? (c[k] * a + dc * da * (1 - a)) / oa : 0;
    }
    this.alpha[p] = oa;
  }

  png() {
    const n = this.size;
    const raw = Buffer.alloc((n * 4 + 1) * n);
    for (let j = 0; j < n; j++) {
      const row = j * (n * 4 + 1);
      raw[row] = 0;
      for (let i = 0; i < n; i++) {
        const p = j * n + i;
        const o = row + 1 + i * 4;
        // Interleaved gradient noise below one step hides banding in the soft glows.
        const g = (52.9829189 * ((0.06711056 * i + 0.00583715 * j) % 1)) % 1;
        const q = (v) => Math.min(255, Math.max(0, Math.floor(clamp01(v) * 255 + g)));
        for (let k = 0; k < 3; k++) raw[o + k] = q(toSrgb(this.rgb[p * 3 + k]));
        raw[o + 3] = this.alpha[p] >= 1 ? 255 : q(this.alpha[p]);
      }
    }
    return encodePng(n, n, raw);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(width, height, raw) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------- artwork ----------

/** Which phase each day of a 28-day cycle falls in. */
function phaseOfDay(day) {
  if (day <= 5) return 'menstrual';
  if (day <= 12) return 'follicular';
  if (day <= 15) return 'ovulation';
  return 'luteal';
}

function background(canvas) {
  const deep = hex(PLUM_DEEP);
  const plum = hex(PLUM);
  const glow = hex(PLUM_GLOW);
  canvas.wash((x, y) => {
    const r = Math.hypot(x - 0.5, y - 0.42) / 0.75;
    const base = mix(plum, deep, smooth(r));
    return mix(base, glow, 0.55 * (1 - smooth(r * 1.6)));
  });
}

function sparkles(canvas, scale) {
  const light = hex('#FFF6E8');
  const at = (x, y) => [0.5 + (x - 0.5) * scale, 0.5 + (y - 0.5) * scale];
  for (const [x, y, r, a] of [
    [0.79, 0.2, 0.032, 0.9],
    [0.87, 0.31, 0.016, 0.7],
    [0.2, 0.8, 0.018, 0.55],
  ]) {
    const [cx, cy] = at(x, y);
    canvas.fill(sparkle(cx, cy, r * scale), light, {
      alpha: a,
      bounds: [cx - r, cy - r, cx + r, cy + r],
    });
  }
}

/** The moon with its halo and the ring of cycle days, scaled about the centre. */
function emblem(canvas, { scale, dots }) {
  const c = 0.5;
  const S = (v) => v * scale;
  const moonR = S(0.2);
  // The crescent's weight sits towards its lit side: shift the disc so that it looks centred.
  const moonCx = c + S(0.026);
  const moonCy = c - S(0.02);

  // Halo: a soft light behind the moon.
  const halo = hex('#E4C2FF');
  canvas.wash(
    () => halo,
    (x, y) => {
      const r = Math.hypot(x - c, y - c);
      const d = r / S(0.3);
      // Cut off the faint tail at the launcher's safe zone.
      return 0.2 * Math.exp(-3.2 * d * d) * (1 - smooth((r - 0.28) / 0.05));
    },
  );

  const light = hex(MOON_LIGHT);
  const shade = hex(MOON_SHADE);
  const angle = -Math.PI / 4; // the bite faces the upper right
  const moon = crescent(moonCx, moonCy, moonR, S(0.118), S(0.168), angle, S(0.016));
  const moonColour = (x, y) => {
    // Lit from the lower left, cooling to lavender towards the tips.
    const t = ((x - moonCx) * 0.7 - (y - moonCy) * 0.7) / moonR;
    return mix(light, shade, smooth(0.5 + t * 0.6));
  };
  const box = [moonCx - moonR, moonCy - moonR, moonCx + moonR, moonCy + moonR];
  canvas.fill(moon, moonColour, { bounds: box });

  const ringR = S(0.34);
  if (dots) {
    const days = 28;
    for (let day = 1; day <= days; day++) {
      const a = ((day - 1) / days) * Math.PI * 2;
      const x = c + ringR * Math.sin(a);
      const y = c - ringR * Math.cos(a);
      const peak = day === 14;
      const r = S(peak ? 0.028 : 0.021);
      const colour = hex(PHASE[phaseOfDay(day)]);
      if (peak) {
        // The fertile peak glows a little.
        const reach = S(0.07);
        canvas.fill(
          circle(x, y, reach),
          colour,
          {
            alpha: 1,
            bounds: [x - reach, y - reach, x + reach, y + reach],
          },
          (px, py) => {
            const d = Math.hypot(px - x, py - y) / reach;
            return 0.45 * Math.exp(-6 * d * d);
          },
        );
      }
      canvas.fill(circle(x, y, r), colour, { bounds: [x - r, y - r, x + r, y + r] });
    }
  } else {
    // Too small for single days: one rounded stroke per phase.
    const width = S(0.075);
    const spans = [
      ['menstrual', 1, 5],
      ['follicular', 6, 12],
      ['ovulation', 13, 15],
      ['luteal', 16, 28],
    ];
    const step = (Math.PI * 2) / 28;
    const gap = step * 0.95 + width / ringR;
    for (const [phase, from, to] of spans) {
      const a0 = (from - 1) * step - step / 2 + gap / 2;
      const a1 = to * step - step / 2 - gap / 2;
      canvas.fill(arc(c, c, ringR, width, a0, a1), hex(PHASE[phase]));
    }
  }
}

function iconFull(size) {
  const canvas = new Canvas(size);
  background(canvas);
  sparkles(canvas, 1);
  emblem(canvas, { scale: 1, dots: true });
  return canvas;
}

function iconAdaptive(size) {
  // The launcher masks the foreground; keep everything within a radius of 0.33 of the side.
  const canvas = new Canvas(size);
  emblem(canvas, { scale: 0.78, dots: true });
  return canvas;
}

function favicon(size) {
  const canvas = new Canvas(size);
  const tile = roundedSquare(0, 0.22);
  const deep = hex(PLUM_DEEP);
  const plum = hex(PLUM);
  canvas.fill(tile, (x, y) => mix(plum, deep, smooth(Math.hypot(x - 0.5, y - 0.4) / 0.7)), {
    ss: 8,
  });
  emblem(canvas, { scale: 1.22, dots: false });
  return canvas;
}

mkdirSync(ASSETS, { recursive: true });
for (const [name, draw, size] of [
  ['icon.png', iconFull, 1024],
  ['adaptive-icon.png', iconAdaptive, 1024],
  ['favicon.png', favicon, 48],
]) {
  const file = join(ASSETS, name);
  writeFileSync(file, draw(size).png());
  console.log(`wrote ${file}`);
}
