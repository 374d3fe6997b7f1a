// Draws the app's pictures under public/static/ as small flat PNGs.
// Run: node scripts/draw-static.mjs
// Shapes are drawn on a 4× grid and averaged down, which smooths the edges.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the pictures land in the same place whatever
 * directory the command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static');
/**
 * Sub-pixels per output pixel in each direction: 4 gives 16 samples per pixel. Memory and drawing
 * time grow with its square.
 */
const SS = 4;

// ------------------------------------------------------------------ PNG

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  // The bit-reversed CRC-32 polynomial that PNG prescribes, applied once per bit of the table
  // index. The unsigned shift keeps the sign bit from being copied in.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  // Starts from all ones and inverts at the end, as PNG requires. The final >>> 0 turns
  // JavaScript's signed 32-bit result into the unsigned number that writeUInt32BE accepts.
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Wraps data as a PNG chunk: 4 bytes of length, 4 of type, the data, 4 of CRC. The length counts
 * the data alone, but the CRC covers type and data, so it must be computed after both are written.
 * An empty IEND still takes 12 bytes.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours by taking the one
 * closest to a + b - c. With a = 10, b = 20, c = 10 the estimate is 20, so b wins. Ties must fall
 * in the order a, b, c, because the decoder repeats the same choice.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** RGBA pixels → PNG, choosing per row the filter with the smallest sum. */
function encodePng(width, height, rgba) {
  const stride = width * 4;
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    // PNG treats the row above the first one as zeros, so the upper neighbours need no special
    // case further down.
    const prev = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    let best = null;
    let bestScore = Infinity;
    for (let filter = 0; filter < 5; filter++) {
      const line = Buffer.alloc(stride + 1);
      // The filter number leads the row in the file; the decoder needs it to undo the prediction.
      // 0 to 4 stand for none, left, up, average and Paeth, the order of the predictor array
      // below.
      line[0] = filter;
      let score = 0;
      for (let i = 0; i < stride; i++) {
        // Four bytes back is the same channel of the pixel to the left; the first pixel has none
        // and uses 0.
        const a = i >= 4 ? row[i - 4] : 0;
        const b = prev[i];
        const c = i >= 4 ? prev[i - 4] : 0;
        const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
        const v = (row[i] - predictor) & 0xff;
        line[i + 1] = v;
        // Reads the byte as a signed difference, so 250 costs 6 and not 250. Small sums mean many
        // values near zero, which deflate usually packs better.
        score += v < 128 ? v : 256 - v;
      }
      // The strict comparison keeps the lowest filter number on a tie; a fully transparent first
      // row therefore stays with filter 0.
      if (score < bestScore) {
        bestScore = score;
        best = line;
      }
    }
    rows.push(best);
  }
  // The three bytes left at zero select deflate, the standard filter set and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ------------------------------------------------------------ drawing

function hex(color, alpha = 1) {
  const c = color.replace('#', '');
  // Gives four values from 0 to 255: '#3e7ffa' becomes [62, 127, 250, 255]. The colour must have
  // six digits, and alpha is passed as 0 to 1.
  return [parseInt(c.slice(0, 2), 16), parseInt(c.slice(2, 4), 16), parseInt(c.slice(4, 6), 16), Math.round(alpha * 255)];
}

/**
 * A canvas in design units: `units` across its width (64 by default), so the
 * glyphs below are written once whatever the picture's pixel size.
 */
function canvas(width, height, units = 64) {
  const W = width * SS;
  const H = height * SS;
  const px = new Float32Array(W * H * 4); // premultiplied RGBA, 0..1
  // Sub-pixels per design unit. A 48-pixel icon is 192 sub-pixels wide, so one of its 64 units
  // covers 3 of them.
  const scale = W / units;

  // Lays a colour over what sub-pixel i already holds. The new colour is multiplied by its alpha
  // and the old content, already premultiplied, is scaled by what shows through, so later fills
  // cover earlier ones.
  function blend(i, [r, g, b, a]) {
    const alpha = a / 255;
    const keep = 1 - alpha;
    px[i] = (r / 255) * alpha + px[i] * keep;
    px[i + 1] = (g / 255) * alpha + px[i + 1] * keep;
    px[i + 2] = (b / 255) * alpha + px[i + 2] * keep;
    px[i + 3] = alpha + px[i + 3] * keep;
  }

  /** Paints every sub-pixel whose centre lies in `shape` ((x, y) in units → boolean) with `color` (RGBA or (x, y) → RGBA). */
  function fill(shape, color, box = [0, 0, units, (H / W) * units]) {
    const [x0, y0, x1, y1] = box;
    // The box merely limits which sub-pixels are tested; the shape still decides. It is widened to
    // whole sub-pixels and clamped to the canvas, so shapes reaching past the border can't write
    // into a neighbouring row.
    const sx0 = Math.max(0, Math.floor(x0 * scale));
    const sy0 = Math.max(0, Math.floor(y0 * scale));
    const sx1 = Math.min(W, Math.ceil(x1 * scale));
    const sy1 = Math.min(H, Math.ceil(y1 * scale));
    for (let sy = sy0; sy < sy1; sy++) {
      const y = (sy + 0.5) / scale;
      for (let sx = sx0; sx < sx1; sx++) {
        const x = (sx + 0.5) / scale;
        if (!shape(x, y)) continue;
        blend((sy * W + sx) * 4, typeof color === 'function' ? color(x, y) : color);
      }
    }
  }

  // Averages each 4 × 4 block into one pixel and undoes the premultiplication, since PNG stores
  // plain colour. If 8 of 16 sub-pixels are opaque white, alpha becomes 0.5 (stored as 128) and
  // red (8 / 16) / 0.5 = 1, so the edge stays pure white and doesn't darken.
  function toPng() {
    const out = new Uint8Array(width * height * 4);
    const n = SS * SS;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let r = 0, g = 0, b = 0, a = 0;
        for (let dy = 0; dy < SS; dy++) {
          for (let dx = 0; dx < SS; dx++) {
            const i = ((y * SS + dy) * W + (x * SS + dx)) * 4;
            r += px[i];
            g += px[i + 1];
            b += px[i + 2];
            a += px[i + 3];
          }
        }
        const o = (y * width + x) * 4;
        const alpha = a / n;
        out[o + 3] = Math.round(alpha * 255);
        // A fully transparent pixel keeps its zeros; dividing by its alpha would give NaN.
        if (alpha > 0) {
          out[o] = Math.round((r / n / alpha) * 255);
          out[o + 1] = Math.round((g / n / alpha) * 255);
          out[o + 2] = Math.round((b / n / alpha) * 255);
        }
      }
    }
    return encodePng(width, height, out);
  }

  // fill is handed out as a replaceable property: withInset swaps it for a while, and glyphs that
  // call c.fill then draw through the replacement.
  return { fill, toPng, units, height: (H / W) * units };
}

// Shapes: predicates over design units.
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/**
 * r is the middle of the band, not its outer edge: r = 9 with w = 5 covers distances from 6.5 to
 * 11.5.
 */
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r + w / 2 && d >= r - w / 2;
};
const rect = (x0, y0, w, h, radius = 0) => (x, y) => {
  if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false;
  // rx and ry measure how far the point lies outside the rectangle shrunk by the radius; both are
  // 0 away from the corners. For a 10 × 10 square at the origin with radius 2, the point (0.5,
  // 0.5) gives 1.5 and 1.5, and 4.5 > 4 leaves it out.
  const rx = Math.max(x0 + radius - x, 0, x - (x0 + w - radius));
  const ry = Math.max(y0 + radius - y, 0, y - (y0 + h - radius));
  return rx * rx + ry * ry <= radius * radius;
};
/** A stroke from (x1, y1) to (x2, y2) with round ends. */
const line = (x1, y1, x2, y2, w) => (x, y) => {
  const dx = x2 - x1;
  const dy = y2 - y1;
  // Position of the nearest point along the segment, clamped to 0..1, which is what makes the ends
  // round. When both ends coincide, || 1 avoids 0 / 0 and the stroke becomes a dot.
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= w / 2;
};
/**
 * After slice(1), points[i] is the point before p, so neighbours are joined pairwise. The path
 * closes only if the first point is repeated at the end.
 */
const polyline = (points, w) => any(...points.slice(1).map((p, i) => line(points[i][0], points[i][1], p[0], p[1], w)));
/** Even-odd polygon. */
const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    // Counts edges crossed by a ray going right from the point; an odd count means inside. A
    // horizontal edge has both ends on the same side of y, so the first test skips it before the
    // division could hit zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
/** A ring segment from angle a0 to a1 (degrees, 0 = right, clockwise on screen). */
const arc = (cx, cy, r, w, a0, a1) => (x, y) => {
  if (!ring(cx, cy, r, w)(x, y)) return false;
  let a = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
  // atan2 answers between -180 and 180, so smaller angles get one full turn added. For an arc from
  // 305 to 415, a point at 10 degrees becomes 370 and is inside, which lets an arc run past the
  // right-hand direction.
  if (a < a0) a += 360;
  return a >= a0 && a <= a1;
};
/**
 * Joining shapes here before filling paints their overlap once; separate fills with a translucent
 * colour would make the overlap denser.
 */
const any = (...shapes) => (x, y) => shapes.some((s) => s(x, y));
const minus = (shape, ...holes) => (x, y) => shape(x, y) && !holes.some((h) => h(x, y));

/**
 * Returns a colour function for fill, running from top at y0 to bottom at y1 in design units.
 * Outside that range the end colours continue; y0 and y1 must differ.
 */
function linearGradient(y0, y1, top, bottom) {
  const a = hex(top);
  const b = hex(bottom);
  return (_x, y) => {
    const t = Math.max(0, Math.min(1, (y - y0) / (y1 - y0)));
    return a.map((v, i) => Math.round(v + (b[i] - v) * t));
  };
}

// ---------------------------------------------------------- the pictures

const BLUE = '#3e7ffa';
const GREY = '#7a7e83';
const LIGHT = '#e9ecf1';
const WHITE = '#ffffff';
const RED = '#f04864';
const GREEN = '#2fc25b';
const ORANGE = '#fa8c16';
const DARK = '#333333';

/**
 * Name and byte size of the pictures passed through save, kept for the report printed at the end.
 */
const written = [];
function save(name, c) {
  const file = join(OUT, name);
  // Names may contain folders, such as theme/1/back.png, which must exist before the file is
  // written.
  mkdirSync(dirname(file), { recursive: true });
  const png = c.toPng();
  writeFileSync(file, png);
  written.push([name, png.length]);
}

/**
 * A square picture with the default 64 units, so the same glyph coordinates fit a 32-pixel and a
 * 128-pixel icon.
 */
function icon(name, size, draw) {
  const c = canvas(size, size);
  draw(c);
  save(name, c);
}

// Glyphs drawn in a 64-unit box, centred around (32, 32), in one colour.
const GLYPHS = {
  home: (c, col) => c.fill(any(polygon([[32, 10], [56, 30], [50, 30], [50, 54], [14, 54], [14, 30], [8, 30]])), col),
  homeOutline: (c, col) => {
    c.fill(polyline([[10, 30], [32, 11], [54, 30]], 5), col);
    c.fill(minus(rect(16, 28, 32, 26, 3), rect(21, 33, 22, 17, 1)), col);
    c.fill(rect(28, 40, 8, 14, 1), col);
  },
  // With solid unset, a hole of 11 units is cut from each 19-unit tile, leaving a frame 4 units
  // thick.
  func: (c, col, solid) => {
    for (const [x, y] of [[10, 10], [35, 10], [10, 35], [35, 35]]) {
      const tile = rect(x, y, 19, 19, 5);
      c.fill(solid ? tile : minus(tile, rect(x + 4, y + 4, 11, 11, 2)), col);
    }
  },
  mine: (c, col, solid) => {
    c.fill(solid ? circle(32, 22, 11) : ring(32, 22, 9, 5), col);
    const body = (x, y) => y <= 56 && ellipse(32, 58, 22, 20)(x, y);
    c.fill(solid ? body : minus(body, (x, y) => y <= 51.5 && ellipse(32, 58, 17, 15)(x, y)), col);
  },
  bluetooth: (c, col) => c.fill(polyline([[20, 21], [44, 43], [32, 54], [32, 10], [44, 21], [20, 43]], 5), col),
  sun: (c, col) => {
    c.fill(circle(32, 32, 11), col);
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4;
      c.fill(line(32 + Math.cos(a) * 17, 32 + Math.sin(a) * 17, 32 + Math.cos(a) * 24, 32 + Math.sin(a) * 24, 4.5), col);
    }
  },
  // dy moves the whole cloud down, or up when negative, to make room for a sun or for drops.
  cloud: (c, col, dy = 0) => c.fill(any(circle(24, 34 + dy, 10), circle(36, 28 + dy, 13), circle(46, 36 + dy, 8), rect(14, 34 + dy, 40, 10 + 0, 5)), col),
  shield: (c, col) => c.fill(polygon([[32, 8], [52, 15], [50, 36], [32, 56], [14, 36], [12, 15]]), col),
  lock: (c, col) => {
    // The upper half ring ends at x = 22 and x = 42; the two short lines carry it down into the
    // body, which begins at y = 29.
    c.fill(arc(32, 26, 10, 5, 180, 360), col);
    c.fill(line(22, 26, 22, 30, 5), col);
    c.fill(line(42, 26, 42, 30, 5), col);
    c.fill(minus(rect(14, 29, 36, 25, 5), circle(32, 39, 3.5), rect(30.5, 40, 3, 8)), col);
  },
  warn: (c, col) => {
    c.fill(minus(polygon([[32, 8], [57, 52], [7, 52]]), rect(29.5, 22, 5, 17, 2.5), circle(32, 45, 3)), col);
  },
  pin: (c, col) => c.fill(minus(any(circle(32, 25, 15), polygon([[19, 32], [45, 32], [32, 56]])), circle(32, 25, 6)), col),
  leaf: (c, col) => {
    // The overlap of two discs is a pointed lens with its tips near (16.6, 16.6) and (47.4, 47.4).
    c.fill((x, y) => circle(22, 42, 26)(x, y) && circle(42, 22, 26)(x, y), col);
    c.fill(line(16, 48, 34, 30, 3), WHITE);
  },
  child: (c, col) => {
    c.fill(circle(32, 20, 8), col);
    c.fill(rect(24, 30, 16, 16, 6), col);
    c.fill(line(27, 44, 25, 54, 5), col);
    c.fill(line(37, 44, 39, 54, 5), col);
    c.fill(line(24, 33, 16, 40, 4.5), col);
    c.fill(line(40, 33, 48, 40, 4.5), col);
  },
  mute: (c, col) => {
    c.fill(any(rect(10, 25, 10, 14, 2), polygon([[18, 25], [32, 13], [32, 51], [18, 39]])), col);
    c.fill(line(39, 25, 53, 39, 4.5), col);
    c.fill(line(53, 25, 39, 39, 4.5), col);
  },
  turn: (c, col) => {
    c.fill(polygon([[8, 32], [22, 20], [22, 44]]), col);
    c.fill(polygon([[56, 32], [42, 20], [42, 44]]), col);
    c.fill(line(20, 32, 44, 32, 5), col);
  },
  key: (c, col) => {
    c.fill(ring(22, 32, 9, 5), col);
    c.fill(line(31, 32, 54, 32, 5), col);
    c.fill(line(46, 32, 46, 41, 5), col);
    c.fill(line(53, 32, 53, 39, 5), col);
  },
  radar: (c, col) => {
    c.fill(circle(32, 44, 5), col);
    // Angles grow clockwise because y points down, so 270 is straight up and 225 to 315 is a
    // quarter circle opening upwards.
    c.fill(arc(32, 44, 13, 4.5, 225, 315), col);
    c.fill(arc(32, 44, 23, 4.5, 225, 315), col);
  },
  ruler: (c, col) => {
    // The marks are cut out of the bar and alternate between 12 and 8 units long, beginning with a
    // long one.
    c.fill(minus(rect(8, 22, 48, 20, 3), ...[16, 24, 32, 40, 48].map((x, i) => rect(x - 1.2, 22, 2.4, i % 2 ? 8 : 12))), col);
  },
  wave: (c, col) => {
    c.fill(polyline([[8, 32], [16, 20], [24, 44], [32, 20], [40, 44], [48, 20], [56, 32]], 4.5), col);
  },
  moon: (c, col) => c.fill(minus(circle(30, 32, 20), circle(40, 25, 17)), col),
  play: (c, col) => c.fill(polygon([[22, 14], [50, 32], [22, 50]]), col),
  gauge: (c, col) => {
    c.fill(arc(32, 38, 20, 5, 180, 360), col);
    c.fill(line(32, 38, 44, 24, 4.5), col);
    c.fill(circle(32, 38, 5), col);
  },
  keypad: (c, col) => {
    for (const x of [18, 32, 46]) for (const y of [16, 30, 44]) c.fill(circle(x, y, 5), col);
  },
  password: (c, col) => {
    c.fill(minus(rect(8, 20, 48, 24, 6), rect(12, 24, 40, 16, 3)), col);
    for (const x of [21, 32, 43]) c.fill(circle(x, 32, 3.5), col);
  },
  brake: (c, col) => {
    c.fill(ring(32, 32, 12, 5), col);
    c.fill(arc(32, 32, 21, 4.5, 125, 235), col);
    // 415 is 55 degrees plus a full turn: written as 305 to 55 the arc would match nothing.
    c.fill(arc(32, 32, 21, 4.5, 305, 415), col);
  },
  gear: (c, col) => {
    const teeth = [];
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4;
      // The teeth start at radius 14, inside the disc of radius 16, so no gap can open between
      // them and the wheel.
      teeth.push(line(32 + Math.cos(a) * 14, 32 + Math.sin(a) * 14, 32 + Math.cos(a) * 21, 32 + Math.sin(a) * 21, 7));
    }
    c.fill(minus(any(circle(32, 32, 16), ...teeth), circle(32, 32, 6)), col);
  },
  chip: (c, col) => {
    c.fill(minus(rect(18, 18, 28, 28, 4), rect(25, 25, 14, 14, 2)), col);
    for (const p of [24, 32, 40]) {
      c.fill(line(p, 10, p, 18, 3.5), col);
      c.fill(line(p, 46, p, 54, 3.5), col);
      c.fill(line(10, p, 18, p, 3.5), col);
      c.fill(line(46, p, 54, p, 3.5), col);
    }
  },
  handlebar: (c, col) => {
    c.fill(polyline([[8, 24], [20, 28], [44, 28], [56, 24]], 5), col);
    c.fill(line(32, 28, 32, 54, 5), col);
    c.fill(line(8, 24, 8, 34, 5), col);
    c.fill(line(56, 24, 56, 34, 5), col);
  },
  battery: (c, col) => {
    c.fill(minus(rect(8, 20, 44, 24, 4), rect(13, 25, 34, 14, 2)), col);
    c.fill(rect(52, 27, 5, 10, 2), col);
    c.fill(polygon([[33, 26], [25, 33], [31, 33], [28, 39], [37, 31], [31, 31]]), col);
  },
  bolt: (c, col) => c.fill(polygon([[36, 6], [14, 36], [30, 36], [26, 58], [50, 26], [34, 26]]), col),
  refresh: (c, col) => {
    c.fill(arc(32, 32, 17, 5, 20, 320), col);
    // Arrowhead around the arc's end at 320 degrees, near (45, 21).
    c.fill(polygon([[46, 12], [52, 30], [36, 26]]), col);
  },
  qrcode: (c, col) => {
    for (const [x, y] of [[10, 10], [38, 10], [10, 38]]) {
      c.fill(minus(rect(x, y, 16, 16, 2), rect(x + 4, y + 4, 8, 8)), col);
      c.fill(rect(x + 6, y + 6, 4, 4), col);
    }
    // Fixed squares that merely resemble a code; they carry no data.
    for (const [x, y] of [[38, 38], [46, 38], [42, 46], [50, 50], [38, 50], [30, 30], [30, 40], [40, 30]]) c.fill(rect(x, y, 5, 5), col);
  },
  magnifier: (c, col) => {
    c.fill(ring(27, 27, 14, 6), col);
    c.fill(line(38, 38, 54, 54, 8), col);
  },
};

/** A round tile: the glyph in white on the colour when on, in grey on light grey when off. */
function tile(name, glyph) {
  icon(`${name}_on.png`, 64, (c) => {
    // Radius 31 on a half-width of 32 leaves a margin of one unit, so the smoothed rim isn't cut
    // off at the picture's edge.
    c.fill(circle(32, 32, 31), hex(BLUE));
    withInset(c, 0.62, () => GLYPHS[glyph](c, hex(WHITE)));
  });
  icon(`${name}_off.png`, 64, (c) => {
    c.fill(circle(32, 32, 31), hex(LIGHT));
    withInset(c, 0.62, () => GLYPHS[glyph](c, hex(GREY)));
  });
}

/** Draws with every shape shrunk towards the centre by `k`, to fit a glyph inside a round tile. */
function withInset(c, k, draw) {
  const plain = c.fill;
  // Shrinking the drawing means moving the tested point outwards: with k = 0.62, x = 46.88 is
  // looked up at 56, so what was drawn at 56 appears at 46.88. The fixed centre of 32 presumes a
  // 64-unit square canvas. Colour functions get the same mapping, and a box argument isn't passed
  // on.
  c.fill = (shape, color) => plain((x, y) => shape(32 + (x - 32) / k, 32 + (y - 32) / k), typeof color === 'function' ? (x, y) => color(32 + (x - 32) / k, 32 + (y - 32) / k) : color);
  try {
    draw();
  } finally {
    // Restored even if a glyph throws; otherwise later drawing on this canvas would stay shrunk.
    c.fill = plain;
  }
}

function bike(name, frame, wheels) {
  const c = canvas(240, 160, 96); // 96 units wide, 64 high
  const rim = hex(wheels);
  const body = hex(frame);
  // Painting order matters: wheels first, then the frame over the hubs, then saddle and battery
  // pack on top.
  c.fill(ring(22, 44, 14, 3.5), rim);
  c.fill(ring(74, 44, 14, 3.5), rim);
  c.fill(circle(22, 44, 2.5), rim);
  c.fill(circle(74, 44, 2.5), rim);
  c.fill(polyline([[22, 44], [40, 44], [60, 22], [34, 22], [22, 44]], 3.5), body);
  c.fill(polyline([[40, 44], [30, 18]], 3.5), body);
  c.fill(polyline([[74, 44], [64, 14], [70, 10]], 3.5), body);
  c.fill(line(60, 22, 64, 14, 3.5), body);
  c.fill(rect(24, 14, 14, 4, 2), hex(DARK));
  c.fill(rect(40, 30, 16, 9, 2), hex(GREEN)); // the battery pack
  save(name, c);
}

function themeBack(id, top, bottom, spots) {
  const c = canvas(180, 320, 36); // 36 × 64 units
  // The gradient covers the whole canvas opaquely; the spots, given as x, y, radius, colour and
  // alpha, then tint it where they lie.
  c.fill(() => true, linearGradient(0, 64, top, bottom));
  for (const [x, y, r, color, alpha] of spots) c.fill(circle(x, y, r), hex(color, alpha));
  save(`theme/${id}/back.png`, c);
}

function marker(name, size, color, withDot = true) {
  icon(name, size, (c) => {
    // A larger white drop goes under the coloured one: radius 20 against 17 leaves a white rim of
    // about 3 units.
    c.fill(any(circle(32, 25, 20), polygon([[15, 34], [49, 34], [32, 62]])), hex(WHITE));
    c.fill(any(circle(32, 25, 17), polygon([[18, 33], [46, 33], [32, 58]])), hex(color));
    if (withDot) c.fill(circle(32, 25, 7), hex(WHITE));
  });
}

// Tab bar.
icon('icon-home.png', 48, (c) => GLYPHS.homeOutline(c, hex(GREY)));
icon('icon-home-selected.png', 48, (c) => GLYPHS.home(c, hex(BLUE)));
icon('icon-func.png', 48, (c) => GLYPHS.func(c, hex(GREY), false));
icon('icon-func-selected.png', 48, (c) => GLYPHS.func(c, hex(BLUE), true));
icon('icon-mine.png', 48, (c) => GLYPHS.mine(c, hex(GREY), false));
icon('icon-mine-selected.png', 48, (c) => GLYPHS.mine(c, hex(BLUE), true));

// Dashboard.
icon('ble_on.png', 48, (c) => GLYPHS.bluetooth(c, hex(BLUE)));
icon('ble_off.png', 48, (c) => GLYPHS.bluetooth(c, hex(GREY)));
bike('homebike.png', BLUE, DARK);
icon('weather.png', 48, (c) => {
  withInset(c, 0.7, () => {
    // The sun is painted first so that the cloud, moved down by 4, covers its lower part.
    c.fill(circle(40, 22, 12), hex(ORANGE));
    GLYPHS.cloud(c, hex('#b8c4d6'), 4);
  });
});
icon('0.png', 48, (c) => GLYPHS.sun(c, hex(ORANGE)));
icon('1.png', 48, (c) => GLYPHS.cloud(c, hex('#9aa6b8')));
icon('2.png', 48, (c) => {
  GLYPHS.cloud(c, hex('#8796ad'), -6);
  for (const x of [22, 32, 42]) c.fill(line(x + 2, 46, x - 2, 56, 3.5), hex(BLUE));
});
icon('3.png', 48, (c) => {
  GLYPHS.cloud(c, hex('#9aa6b8'), -6);
  for (const x of [22, 32, 42]) c.fill(circle(x, 52, 3), hex('#7fb2ff'));
});

// Quick toggles and function tiles.
const TILES = {
  ope_find: 'pin', ope_defense: 'shield', ope_lock: 'lock', ope_warn: 'warn',
  ope_ride: 'leaf', ope_child: 'child', ope_mute: 'mute', ope_turn: 'turn',
  ope_nosense: 'key', ope_dis: 'radar', ope_unit: 'ruler', ope_lmd: 'wave',
  ope_light: 'sun', ope_sleep: 'moon', ope_start: 'play', ope_cruise: 'gauge',
  ope_pwenable: 'keypad', ope_passwd: 'password',
};
// Writes an _on and an _off picture for each entry: ope_find becomes ope_find_on.png and
// ope_find_off.png.
for (const [name, glyph] of Object.entries(TILES)) tile(name, glyph);

// Theme backgrounds.
themeBack(1, '#dfe9fb', '#f8f8f8', [[30, 8, 14, '#9dbdf7', 0.35], [4, 30, 10, '#c4d7fb', 0.4]]);
themeBack(2, '#d7f3ea', '#f8f8f8', [[28, 10, 12, '#8fdcc3', 0.35], [6, 26, 9, '#bfeadc', 0.45]]);
themeBack(3, '#f1def6', '#f8f8f8', [[30, 6, 13, '#d7a6ea', 0.3], [2, 24, 11, '#ecc9f4', 0.4]]);
themeBack(4, '#fde6cf', '#f8f8f8', [[30, 9, 12, '#f9bd85', 0.35], [5, 28, 9, '#fcd9b6', 0.45]]);

// Fault tiles.
const FAULTS = { err_brake: 'brake', err_motor: 'gear', err_ecu: 'chip', err_handle: 'handlebar', err_baterry: 'battery', err_pressure: 'bolt' };
for (const [name, glyph] of Object.entries(FAULTS)) {
  icon(`img/${name}.png`, 64, (c) => {
    c.fill(circle(32, 32, 31), hex(RED));
    withInset(c, 0.62, () => GLYPHS[glyph](c, hex(WHITE)));
  });
}
bike('img/ebike.png', '#5b6b82', DARK);
{
  const c = canvas(240, 160, 96);
  // A glow that rises from nothing at y = 24 to alpha 0.45 at y = 36, then falls to 0.30 at y =
  // 40, where it is cut off. At y = 30 it is 0.225.
  c.fill((_x, y) => y >= 24 && y <= 40, (_x, y) => hex(GREEN, 0.45 * (1 - Math.abs(y - 36) / 12)));
  c.fill(rect(0, 35.5, 96, 1.5), hex(GREEN, 0.9));
  save('img/scan.png', c);
}
icon('img/empty.png', 96, (c) => {
  c.fill(minus(polygon([[8, 34], [18, 16], [46, 16], [56, 34], [56, 52], [8, 52]]), polygon([[12, 36], [20, 20], [44, 20], [52, 36], [52, 48], [12, 48]])), hex('#c9ced6'));
  c.fill(polyline([[10, 34], [24, 34], [27, 40], [37, 40], [40, 34], [54, 34]], 3.5), hex('#c9ced6'));
});
icon('img/qrcode.png', 96, (c) => GLYPHS.qrcode(c, hex(DARK)));
icon('img/search.png', 96, (c) => GLYPHS.magnifier(c, hex(BLUE)));

// Route planning, navigation and tracks.
icon('mutilroute/icon_location_33.png', 33, (c) => GLYPHS.pin(c, hex(BLUE)));
icon('mutilroute/icon_c16_normal.png', 32, (c) => GLYPHS.refresh(c, hex(BLUE)));
for (const [name, color] of [['icon_trf_theme', BLUE], ['icon_trf_333', DARK]]) {
  icon(`mutilroute/${name}.png`, 32, (c) => {
    c.fill(minus(rect(20, 4, 24, 56, 8), circle(32, 16, 6), circle(32, 32, 6), circle(32, 48, 6)), hex(color));
  });
}
marker('mutilroute/icon_route_startpoint.png', 60, GREEN);
marker('mutilroute/icon_route_endpoint.png', 60, RED);
marker('mutilroute/tujing.png', 48, BLUE);
icon('car.png', 48, (c) => {
  // The white arrow is slightly larger than the blue one painted over it, which leaves an outline.
  c.fill(polygon([[32, 4], [56, 58], [32, 46], [8, 58]]), hex(WHITE));
  c.fill(polygon([[32, 11], [50, 51], [32, 41], [14, 51]]), hex(BLUE));
});
{
  // At 40 × 20 pixels and 64 units across, this canvas is 32 units high, so coordinates must stay
  // below that.
  const c = canvas(40, 20, 64);
  c.fill(minus(rect(2, 3, 54, 26, 5), rect(7, 8, 44, 16, 2)), hex(WHITE));
  c.fill(rect(56, 11, 5, 10, 2), hex(WHITE));
  c.fill(rect(10, 11, 30, 10, 1.5), hex(GREEN));
  save('bt.png', c);
}
{
  const c = canvas(300, 64, 96);
  // 64 of 300 pixels at 96 units across make a height of 20.48 units, hence 20.5 to reach the
  // lower edge.
  c.fill(rect(0, 0, 96, 20.5, 3), linearGradient(0, 20.5, '#1d2b44', '#2e4470'));
  save('info_back.png', c);
}
icon('stop.png', 50, (c) => {
  c.fill(circle(32, 32, 31), hex(RED));
  c.fill(rect(21, 21, 22, 22, 4), hex(WHITE));
});

// The app's logo.
icon('logo.png', 128, (c) => {
  c.fill(circle(32, 32, 29), hex('#1f6feb'));
  c.fill(polyline([[20, 40], [30, 18], [36, 30], [44, 24], [40, 46]], 4), hex(WHITE));
});

/**
 * The sum is reported in units of 1024 bytes and counts the PNG files as written, after
 * compression.
 */
const total = written.reduce((sum, [, size]) => sum + size, 0);
for (const [name, size] of written) console.log(`${String(size).padStart(6)}  static/${name}`);
console.log(`${written.length} pictures, ${(total / 1024).toFixed(1)} KB`);
