// Draws the small icon of the location notification: Android keeps only the alpha of a
// status-bar icon, so it is the logo's pin in white on transparent with its heart cut out.
// Run by hand when the drawing changes: node scripts/make_notification_icon.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/** The densest screens' size (24 dp at 4×); expo-location's plugin scales it to the others. */
const SIZE = 96;
/** Samples per pixel side, for smooth edges. */
const SAMPLES = 4;

// The logo's drawing, on its 512 px grid: a circle, two sides tangent to it down to the tip.
const PIN = { cx: 256, cy: 200, r: 160, tipY: 470 };
const HEART = { cx: 256, top: 150, lobe: 36, bottomY: 262 };

function inPin(x, y) {
  const dx = x - PIN.cx;
  const dy = y - PIN.cy;
  if (dx * dx + dy * dy <= PIN.r * PIN.r) return true;
  if (y < PIN.cy || y > PIN.tipY) return false;
  // Tangent points from the tip: the half-width shrinks linearly down to the tip.
  const d = PIN.tipY - PIN.cy;
  const tangentY = PIN.cy + (PIN.r * PIN.r) / d;
  const tangentHalf = (PIN.r * Math.sqrt(d * d - PIN.r * PIN.r)) / d;
  if (y < tangentY) return false;
  return Math.abs(dx) <= (tangentHalf * (PIN.tipY - y)) / (PIN.tipY - tangentY);
}

function inHeart(x, y) {
  const { cx, top, lobe, bottomY } = HEART;
  for (const lobeX of [cx - lobe, cx + lobe]) {
    if ((x - lobeX) ** 2 + (y - (top + lobe)) ** 2 <= lobe * lobe) return true;
  }
  const baseY = top + lobe * 1.35;
  if (y < baseY || y > bottomY) return false;
  return Math.abs(x - cx) <= (2 * lobe * (bottomY - y)) / (bottomY - baseY);
}

function alphaAt(px, py) {
  let covered = 0;
  for (let sy = 0; sy < SAMPLES; sy += 1) {
    for (let sx = 0; sx < SAMPLES; sx += 1) {
      const x = ((px + (sx + 0.5) / SAMPLES) * 512) / SIZE;
      const y = ((py + (sy + 0.5) / SAMPLES) * 512) / SIZE;
      if (inPin(x, y) && !inHeart(x, y)) covered += 1;
    }
  }
  return Math.round((255 * covered) / (SAMPLES * SAMPLES));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const rows = [];
for (let y = 0; y < SIZE; y += 1) {
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let x = 0; x < SIZE; x += 1) {
    row.set([255, 255, 255, alphaAt(x, y)], 1 + x * 4);
  }
  rows.push(row);
}
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header.set([8, 6, 0, 0, 0], 8);
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows))),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(join(import.meta.dirname, '..', 'assets', 'images', 'notification_icon.png'), png);
