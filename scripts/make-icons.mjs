#!/usr/bin/env node
// Draws the app icons (a map pin on the app's dark background) as PNG files. Run once when
// the logo changes; the results are committed under app/public/icons.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const ss = 4;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++)
        for (let sx = 0; sx < ss; sx++) {
          const [pr, pg, pb, pa] = pixel((x + (sx + 0.5) / ss) / size, (y + (sy + 0.5) / ss) / size);
          r += pr * pa; g += pg * pa; b += pb * pa; a += pa;
        }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const BG = [11, 18, 34];
const TEAL = [94, 234, 212];
const SKY = [14, 165, 233];
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

function pin(x, y, inset) {
  // Coordinates scaled into the safe zone.
  const s = 1 - inset * 2;
  const u = (x - inset) / s, v = (y - inset) / s;
  const cx = 0.5, cy = 0.42, R = 0.26;
  const dx = u - cx, dy = v - cy;
  const inHead = dx * dx + dy * dy <= R * R;
  // The point: a triangle from the head's sides down to (0.5, 0.86).
  const tipY = 0.86;
  const inTail = v >= cy && v <= tipY && Math.abs(dx) <= (R * 0.92) * (1 - (v - cy) / (tipY - cy));
  const hole = dx * dx + dy * dy <= (R * 0.42) ** 2;
  if ((inHead || inTail) && !hole) return mix(TEAL, SKY, Math.min(1, Math.max(0, v)));
  return null;
}

function icon(maskable) {
  return (x, y) => {
    const inset = maskable ? 0.2 : 0.12;
    if (!maskable) {
      // Rounded square background.
      const r = 0.22, m = 0.02;
      const qx = Math.max(Math.abs(x - 0.5) - (0.5 - m - r), 0);
      const qy = Math.max(Math.abs(y - 0.5) - (0.5 - m - r), 0);
      if (qx * qx + qy * qy > r * r) return [0, 0, 0, 0];
    }
    const p = pin(x, y, inset);
    return p ? [...p, 1] : [...BG, 1];
  };
}

const dir = new URL('../app/public/icons/', import.meta.url);
mkdirSync(dir, { recursive: true });
writeFileSync(new URL('icon-192.png', dir), png(192, icon(false)));
writeFileSync(new URL('icon-512.png', dir), png(512, icon(false)));
writeFileSync(new URL('icon-512-maskable.png', dir), png(512, icon(true)));
console.log('icons written');
