// Draws the application's icons: build/icon.png (a tile with its own background, for the window,
// the dock and the notification area) and build/trayTemplate.png (a black glyph on a transparent
// ground, which macOS recolours for the menu bar). Both show one speech bubble with three dots.
// Run: node scripts/draw-icons.mjs
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SAMPLES = 4;

function insideRoundedRect(x, y, left, top, right, bottom, radius) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function insideTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const side = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  const negative = d1 < 0 || d2 < 0 || d3 < 0;
  const positive = d1 > 0 || d2 > 0 || d3 > 0;
  return !(negative && positive);
}

const insideCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r ** 2;

// The bubble and its dots in a unit square (0..1), shared by both icons.
function bubble(x, y) {
  return insideRoundedRect(x, y, 0.16, 0.2, 0.84, 0.7, 0.13) || insideTriangle(x, y, [0.26, 0.64], [0.46, 0.66], [0.22, 0.86]);
}

function dot(x, y) {
  return [0.33, 0.5, 0.67].some((cx) => insideCircle(x, y, cx, 0.45, 0.055));
}

function tile(x, y) {
  return insideRoundedRect(x, y, 0, 0, 1, 1, 0.22);
}

/** Rasterises `paint(x, y)` → [r, g, b, a] (0..255) over a size×size image, supersampled. */
function raster(size, paint) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const [r, g, b, a] = paint((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          // Premultiplied, so that edges blend without dark fringes.
          sum[0] += (r * a) / 255;
          sum[1] += (g * a) / 255;
          sum[2] += (b * a) / 255;
          sum[3] += a;
        }
      }
      const n = SAMPLES * SAMPLES;
      const alpha = sum[3] / n;
      const at = (py * size + px) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        pixels[at + channel] = alpha === 0 ? 0 : Math.round(((sum[channel] / n) * 255) / alpha);
      }
      pixels[at + 3] = Math.round(alpha);
    }
  }
  return pixels;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA image as a PNG file's bytes. */
function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const BLUE = [47, 91, 211];
const WHITE = [255, 255, 255];
const CLEAR = [0, 0, 0, 0];

const icon = raster(512, (x, y) => {
  if (!tile(x, y)) return CLEAR;
  if (bubble(x, y) && !dot(x, y)) return [...WHITE, 255];
  return [...BLUE, 255];
});

const trayTemplate = raster(32, (x, y) => (bubble(x, y) && !dot(x, y) ? [0, 0, 0, 255] : CLEAR));

mkdirSync(join(root, "build"), { recursive: true });
writeFileSync(join(root, "build", "icon.png"), png(512, icon));
writeFileSync(join(root, "build", "trayTemplate.png"), png(32, trayTemplate));
console.log("wrote build/icon.png and build/trayTemplate.png");
