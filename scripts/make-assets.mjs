// Draws the packaged brand images (`npm run assets`); the outputs are committed under public/.
//   logo.png, icon-192.png, icon-512.png: an ink rounded square with a white note over a sound wave
//   support-qr.png: a QR code of the support contact (CANTIVO_SUPPORT_URL)
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import QRCode from "qrcode";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "public", "assets", "brand");
const supportUrl = process.env.CANTIVO_SUPPORT_URL ?? "https://example.com/cantivo-support";

const INK = [0x1d, 0x1d, 0x1f];
const WHITE = [0xff, 0xff, 0xff];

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
function mark(x, y) {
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

function drawMark(size) {
  const png = new PNG({ width: size, height: size });
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let tileCover = 0;
      let figureCover = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          const { tile, figure } = mark(x, y);
          if (tile <= 0) {
            tileCover++;
            if (figure <= 0) figureCover++;
          }
        }
      }
      const n = samples * samples;
      const alpha = tileCover / n;
      const white = tileCover ? figureCover / tileCover : 0;
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) png.data[i + c] = Math.round(INK[c] * (1 - white) + WHITE[c] * white);
      png.data[i + 3] = Math.round(alpha * 255);
    }
  }
  return PNG.sync.write(png);
}

mkdirSync(out, { recursive: true });
writeFileSync(join(out, "logo.png"), drawMark(256));
writeFileSync(join(out, "icon-192.png"), drawMark(192));
writeFileSync(join(out, "icon-512.png"), drawMark(512));
writeFileSync(
  join(out, "support-qr.png"),
  await QRCode.toBuffer(supportUrl, {
    type: "png",
    width: 360,
    margin: 2,
    errorCorrectionLevel: "M",
    color: { dark: "#1D1D1FFF", light: "#FFFFFFFF" },
  }),
);
console.log(`Brand images written to public/assets/brand (support contact: ${supportUrl}).`);
