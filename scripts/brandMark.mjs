// The brand mark, drawn from shapes at any size: an ink rounded square with a white note over a sound wave.
import { PNG } from "pngjs";

export const INK = [0x1d, 0x1d, 0x1f];
export const WHITE = [0xff, 0xff, 0xff];

/** Signed distance to a rounded box centred at (cx, cy) with half sizes hw, hh and corner radius r. */
function roundedBox(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function ellipse(x, y, cx, cy, rx, ry, angle) {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const dx = x - cx;
  const dy = y - cy;
  const u = (dx * c + dy * s) / rx;
  const v = (-dx * s + dy * c) / ry;
  return (Math.hypot(u, v) - 1) * Math.min(rx, ry);
}

function segment(x, y, ax, ay, bx, by, r) {
  const px = x - ax;
  const py = y - ay;
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, (px * vx + py * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - vx * t, py - vy * t) - r;
}

/** The mark in unit coordinates (0..1): inside the tile, and inside the white figure. */
export function mark(x, y) {
  const tile = roundedBox(x, y, 0.5, 0.5, 0.5, 0.5, 0.22);
  // A beamed pair of notes.
  const head1 = ellipse(x, y, 0.36, 0.66, 0.085, 0.062, -0.45);
  const head2 = ellipse(x, y, 0.63, 0.6, 0.085, 0.062, -0.45);
  const stem1 = segment(x, y, 0.435, 0.64, 0.435, 0.3, 0.022);
  const stem2 = segment(x, y, 0.705, 0.575, 0.705, 0.24, 0.022);
  const beam = segment(x, y, 0.435, 0.3, 0.705, 0.24, 0.04);
  // A short sound wave under the notes.
  let wave = Number.POSITIVE_INFINITY;
  const bars = [0.05, 0.09, 0.06, 0.1, 0.05];
  bars.forEach((h, i) => {
    const bx = 0.3 + i * 0.1;
    wave = Math.min(wave, segment(x, y, bx, 0.82 - h / 2, bx, 0.82 + h / 2, 0.018));
  });
  const figure = Math.min(head1, head2, stem1, stem2, beam, wave);
  return { tile, figure };
}

/**
 * Draws the mark into a width × height picture over a background colour (RGBA, 0..255).
 * `at` places the mark's unit square; `shape` is what carries the ink: "tile" (the rounded square),
 * "circle", "bleed" (the whole square) or "figure" (no ink, the white figure alone).
 * `opaque` writes RGB without alpha (store icons must have none).
 */
export function drawPicture(
  width,
  height,
  { background = [0, 0, 0, 0], at, shape = "tile", opaque = false },
) {
  const place = at ?? { x: 0, y: 0, size: Math.min(width, height) };
  const png = new PNG({ width, height });
  const samples = 4;
  const n = samples * samples;
  const [bgR, bgG, bgB, bgA8] = background;
  const bgA = bgA8 / 255;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let inkCover = 0;
      let figureCover = 0;
      const inside =
        px + 1 > place.x && px < place.x + place.size && py + 1 > place.y && py < place.y + place.size;
      if (inside) {
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            const x = (px + (sx + 0.5) / samples - place.x) / place.size;
            const y = (py + (sy + 0.5) / samples - place.y) / place.size;
            if (x < 0 || x > 1 || y < 0 || y > 1) continue;
            const { tile, figure } = mark(x, y);
            const ink =
              shape === "tile"
                ? tile
                : shape === "circle"
                  ? Math.hypot(x - 0.5, y - 0.5) - 0.5
                  : shape === "bleed"
                    ? -1
                    : figure;
            if (ink <= 0) {
              inkCover++;
              if (figure <= 0) figureCover++;
            }
          }
        }
      }
      const a = inkCover / n;
      const white = inkCover ? figureCover / inkCover : 0;
      const outA = a + bgA * (1 - a);
      const i = (py * width + px) * 4;
      const bg = [bgR, bgG, bgB];
      for (let c = 0; c < 3; c++) {
        const colour = INK[c] * (1 - white) + WHITE[c] * white;
        png.data[i + c] = Math.round(outA ? (colour * a + bg[c] * bgA * (1 - a)) / outA : colour);
      }
      png.data[i + 3] = Math.round(outA * 255);
    }
  }
  return PNG.sync.write(png, opaque ? { colorType: 2 } : {});
}

/** The packaged logo and web icons: the rounded square alone, size × size. */
export function drawMark(size) {
  return drawPicture(size, size, {});
}
