// Draws the branding images from simple shapes (distance fields, one pixel of edge smoothing).
// Run with `node assets/branding/drawBranding.mjs`; the PNGs beside it are its output.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Output paths hang on the script's own folder, so the PNGs land beside it whatever directory node
 * is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * One remainder per byte value, so crc32 can take a whole byte per step instead of eight single
 * bits.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, as writeUInt32BE throws on a
  // negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data but not the length.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Each row carries one filter byte before its pixels: at width 96 a row takes 385 bytes, so row
 * 1's pixels start at byte 386. The three header bytes left at zero select deflate, the standard
 * filter set and no interlacing.
 */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- distance fields (negative inside) ----
const len = (x, y) => Math.hypot(x, y);

/**
 * Measures from an inner rectangle shrunk by r, then takes r off, which rounds the corners. For
 * the logo's square (8 to 248, r 64) the centre gives qx = qy = -56, hence -56 - 64 = -120, the
 * distance to the nearest side. r must not exceed half the shorter side.
 */
function roundRect(px, py, x0, y0, x1, y1, r) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const qx = Math.abs(px - cx) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(py - cy) - ((y1 - y0) / 2 - r);
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function segment(px, py, ax, ay, bx, by, halfWidth) {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping t to the two ends gives strokes round caps. The ends must differ, or this divides
  // zero by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return len(px - ax - t * dx, py - ay - t * dy) - halfWidth;
}

function circle(px, py, cx, cy, r) {
  return len(px - cx, py - cy) - r;
}

// Right half of a ring: the bowl of an R.
function rightArc(px, py, cx, cy, r, halfWidth) {
  if (px >= cx) return Math.abs(len(px - cx, py - cy) - r) - halfWidth;
  // Left of the centre the nearest point is one of the arc's two ends, so these get round caps
  // too.
  return Math.min(len(px - cx, py - (cy - r)), len(px - cx, py - (cy + r))) - halfWidth;
}

function triangle(px, py, a, b, c) {
  // Exact distance to a triangle: edges for the outside, sign from the winding.
  const edge = (p, q) => segment(px, py, p[0], p[1], q[0], q[1], 0);
  const d = Math.min(edge(a, b), edge(b, c), edge(c, a));
  const side = (p, q) => (q[0] - p[0]) * (py - p[1]) - (q[1] - p[1]) * (px - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  // Accepting both signs lets the corners be listed in either direction.
  const inside = (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
  return inside ? -d : d;
}

/**
 * Distances count in output pixels: -0.5 or less is full, 0 is half, 0.5 or more is nothing.
 * Shapes are therefore scaled through their coordinates, which keeps the edge one pixel wide at
 * every size.
 */
const coverage = (d) => Math.max(0, Math.min(1, 0.5 - d));

function hex(color) {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** Paints layers (colour + distance field) over a transparent canvas, "over" compositing. */
function paint(width, height, layers) {
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const layer of layers) {
        const cov = coverage(layer.field(px, py));
        // Also keeps `na` from being zero in the divisions below.
        if (cov === 0) continue;
        if (layer.erase) {
          // Cuts only into layers painted earlier; later ones still cover the hole.
          a *= 1 - cov;
          continue;
        }
        const [lr, lg, lb] = layer.rgb;
        // Colours are kept unmultiplied by alpha. White at half coverage over opaque brand blue
        // gives na = 1 and red (255 * 0.5 + 47 * 0.5) / 1 = 151. `a` changes last because all
        // three channels need its old value.
        const na = cov + a * (1 - cov);
        r = (lr * cov + r * a * (1 - cov)) / na;
        g = (lg * cov + g * a * (1 - cov)) / na;
        b = (lb * cov + b * a * (1 - cov)) / na;
        a = na;
      }
      const i = (y * width + x) * 4;
      out[i] = Math.round(r);
      out[i + 1] = Math.round(g);
      out[i + 2] = Math.round(b);
      out[i + 3] = Math.round(a * 255);
    }
  }
  return out;
}

/** A speech bubble with a tail at the lower left and three dots cut out, scaled to `s`. */
function bubbleLayers(ox, oy, s, rgb, withDots) {
  const k = s / 96;
  // The minimum of two distances is their union, so body and tail blend as one shape without a
  // seam.
  const body = (px, py) =>
    Math.min(
      roundRect(px, py, ox + 8 * k, oy + 12 * k, ox + 88 * k, oy + 72 * k, 24 * k),
      triangle(px, py, [ox + 20 * k, oy + 60 * k], [ox + 46 * k, oy + 66 * k], [ox + 14 * k, oy + 88 * k]),
    );
  const layers = [{ rgb, field: body }];
  if (withDots) {
    for (const cx of [30, 48, 66]) {
      layers.push({ erase: true, field: (px, py) => circle(px, py, ox + cx * k, oy + 42 * k, 6 * k) });
    }
  }
  return layers;
}

function drawChatBubbleIcon() {
  const size = 96;
  const rgba = paint(size, size, bubbleLayers(0, 0, size, [0, 0, 0], true));
  writeFileSync(path.join(here, 'icon_chat_bubble.png'), encodePng(size, size, rgba));
}

function drawLogo() {
  const height = 256;
  const width = 900;
  const brand = hex('#2F6FED');
  const ink = hex('#161B22');
  const white = [255, 255, 255];
  const layers = [{ rgb: brand, field: (px, py) => roundRect(px, py, 8, 8, 248, 248, 64) }];
  // No cut-out dots here: erasing would go through the brand square as well. Brand-coloured dots
  // are painted on top instead, at the places bubbleLayers would use: 48 + 30 * 160 / 96 = 98,
  // with radius 10.
  for (const l of bubbleLayers(48, 52, 160, white, false)) layers.push(l);
  for (const cx of [98, 128, 158]) {
    layers.push({ rgb: brand, field: (px, py) => circle(px, py, cx, 52 + 42 * (160 / 96), 10) });
  }

  // Wordmark: geometric strokes on a 72..184 cap height.
  const w = 15; // half stroke width
  // Strokes are centre lines, so they sit half a width inside the cap height: 87 and 169.
  const top = 72 + w;
  const bottom = 184 - w;
  const strokes = [];
  let x = 300 + w;
  // M
  strokes.push([x, bottom, x, top], [x, top, x + 55, bottom - 20], [x + 55, bottom - 20, x + 110, top]);
  strokes.push([x + 110, top, x + 110, bottom]);
  // Letter width, both half strokes and the gap: x goes from 315 to 503.
  x += 110 + 2 * w + 48;
  // I
  strokes.push([x, top, x, bottom]);
  x += 2 * w + 48;
  // R
  const bowlR = 30;
  strokes.push([x, bottom, x, top], [x, top, x + 45, top], [x, top + 2 * bowlR, x + 45, top + 2 * bowlR]);
  // Fixed now, since x moves on before paint calls the field. The arc's ends, at top and top + 2 *
  // bowlR, meet the R's two horizontal strokes.
  const bowl = { cx: x + 45, cy: top + bowlR };
  strokes.push([x + 40, top + 2 * bowlR, x + 88, bottom]);
  x += 88 + 2 * w + 44;
  // T
  strokes.push([x - w + 4, top, x + 96, top], [x + 46, top, x + 46, bottom]);

  layers.push({
    rgb: ink,
    field: (px, py) => {
      let d = rightArc(px, py, bowl.cx, bowl.cy, bowlR, w);
      for (const [ax, ay, bx, by] of strokes) d = Math.min(d, segment(px, py, ax, ay, bx, by, w));
      return d;
    },
  });
  const rgba = paint(width, height, layers);
  writeFileSync(path.join(here, 'mirt_logo.png'), encodePng(width, height, rgba));
}

/** The installed web app's icon: the logo's mark (white bubble on the brand square), full bleed. */
function drawAppIcon(size) {
  // Positions are the logo's, on its 256 grid: 192 gives k = 0.75, 512 gives 2.
  const k = size / 256;
  const brand = hex('#2F6FED');
  const layers = [{ rgb: brand, field: (px, py) => roundRect(px, py, 0, 0, size, size, 48 * k) }];
  for (const l of bubbleLayers(48 * k, 52 * k, 160 * k, [255, 255, 255], false)) layers.push(l);
  for (const cx of [98, 128, 158]) {
    layers.push({
      rgb: brand,
      field: (px, py) => circle(px, py, cx * k, (52 + 42 * (160 / 96)) * k, 10 * k),
    });
  }
  writeFileSync(path.join(here, `app_icon_${size}.png`), encodePng(size, size, paint(size, size, layers)));
}

drawChatBubbleIcon();
drawLogo();
drawAppIcon(192);
drawAppIcon(512);
