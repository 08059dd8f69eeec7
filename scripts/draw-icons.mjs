// Draws the app's logo, its launcher, launch-screen and web-app icons and the Shorts tab icon as PNG files, so the artwork is ours and reproducible.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};

function png(size, paint) {
  const rows = [];
  const samples = 4; // supersampling per axis, for smooth edges
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < samples; sy++)
        for (let sx = 0; sx < samples; sx++) {
          const c = paint((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size);
          if (c) {
            r += c[0] * c[3];
            g += c[1] * c[3];
            b += c[2] * c[3];
            a += c[3];
          }
        }
      const n = samples * samples;
      const o = 1 + x * 4;
      row[o] = a ? Math.round(r / a) : 0;
      row[o + 1] = a ? Math.round(g / a) : 0;
      row[o + 2] = a ? Math.round(b / a) : 0;
      row[o + 3] = Math.round((a / n) * 255);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const inRoundRect = (x, y, x0, y0, x1, y1, rad) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + rad), x1 - rad);
  const cy = Math.min(Math.max(y, y0 + rad), y1 - rad);
  return (x - cx) ** 2 + (y - cy) ** 2 <= rad * rad;
};
const inTriangle = (x, y, [ax, ay], [bx, by], [cx, cy]) => {
  const s = (px, py, qx, qy, rx, ry) => (px - rx) * (qy - ry) - (qx - rx) * (py - ry);
  const d1 = s(x, y, ax, ay, bx, by),
    d2 = s(x, y, bx, by, cx, cy),
    d3 = s(x, y, cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};

// The logo: a play mark over a downward arrow into a tray, in a unit square.
const inLogo = (x, y) =>
  inRoundRect(x, y, 0.18, 0.8, 0.82, 0.88, 0.04) ||
  inRoundRect(x, y, 0.18, 0.64, 0.26, 0.88, 0.04) ||
  inRoundRect(x, y, 0.74, 0.64, 0.82, 0.88, 0.04) ||
  inRoundRect(x, y, 0.455, 0.1, 0.545, 0.52, 0.03) ||
  inTriangle(x, y, [0.3, 0.46], [0.7, 0.46], [0.5, 0.7]) ||
  inTriangle(x, y, [0.16, 0.1], [0.16, 0.42], [0.36, 0.26]);
/** The logo shrunk into the middle of the square, `size` of its side. */
const inCentredLogo = (x, y, size) => {
  const inset = (1 - size) / 2;
  return inLogo((x - inset) / size, (y - inset) / size);
};

// Drawn in black; the app tints it.
const black = [0, 0, 0, 1];
const white = [255, 255, 255, 1];
const red = [255, 0, 0, 1];
const logo = png(512, (x, y) => (inLogo(x, y) ? black : null));
writeFileSync('assets/logo/logo.png', logo);

// The Shorts tab icon: a red rounded tile with the play mark cut out of it, so that the tab bar can tint
// it like an icon and the mark still shows.
const shorts = png(192, (x, y) => {
  if (!inRoundRect(x, y, 0.2, 0.08, 0.8, 0.92, 0.2)) return null;
  if (inTriangle(x, y, [0.41, 0.33], [0.41, 0.67], [0.69, 0.5])) return null;
  return [255, 0, 0, 1];
});
writeFileSync('assets/icons/platform_icons/yt_shorts_icon.png', shorts);

// The launcher icon: the white logo on the brand red. Android's adaptive layers keep the logo inside the
// middle 66 % that every mask shape leaves visible; the monochrome layer is the themed icon's shape.
writeFileSync(
  'assets/logo/app_icon.png',
  png(1024, (x, y) => (inCentredLogo(x, y, 0.68) ? white : red)),
);
writeFileSync(
  'assets/logo/adaptive_foreground.png',
  png(1024, (x, y) => (inCentredLogo(x, y, 0.5) ? white : null)),
);
writeFileSync(
  'assets/logo/adaptive_monochrome.png',
  png(1024, (x, y) => (inCentredLogo(x, y, 0.5) ? black : null)),
);
// The launch screen's mark, on the theme's background.
writeFileSync(
  'assets/logo/splash_icon.png',
  png(512, (x, y) => (inLogo(x, y) ? red : null)),
);

// The installable web app's icons: a red rounded tile for launchers that draw icons as they are, and a
// full-bleed one whose logo stays inside the circle that maskable icons keep.
const webTile = (x, y) => {
  if (!inRoundRect(x, y, 0, 0, 1, 1, 0.18)) return null;
  return inCentredLogo(x, y, 0.66) ? white : red;
};
writeFileSync('public/icons/icon-192.png', png(192, webTile));
writeFileSync('public/icons/icon-512.png', png(512, webTile));
writeFileSync(
  'public/icons/maskable-512.png',
  png(512, (x, y) => (inCentredLogo(x, y, 0.56) ? white : red)),
);
