import { AI_LABEL, aigcMetadata } from "../models/aiContent";
import type { Song } from "../models/Song";
import type { PictureCanvas, Pictures } from "../platform/pictures";
import { withPngText } from "../services/pngText";
import { wrapText } from "./posterLayout";
import { coverGradient } from "./SongCover";

export const POSTER_WIDTH = 1080;
export const POSTER_HEIGHT = 1920;
const MARGIN = 96;
const INK = "#1d1d1f";
const MUTED = "#6e6e73";

/** The modules of a QR symbol, row by row. */
export interface QrModules {
  size: number;
  get(row: number, col: number): number | boolean;
}

export interface PosterInvitation {
  code: string;
  modules: QrModules;
}

/** The address an invitation code's QR opens: the site's invitation page, which a phone camera follows. */
export function invitationUrl(siteUrl: string, code: string): string {
  return `${siteUrl}/invite/${encodeURIComponent(code)}`;
}

/** The QR symbol of an invitation; the QR library loads only when a poster is made. */
export async function invitationQr(code: string, siteUrl: string): Promise<PosterInvitation> {
  const { default: QRCode } = await import("qrcode");
  return {
    code,
    modules: QRCode.create(invitationUrl(siteUrl, code), { errorCorrectionLevel: "M" }).modules,
  };
}

export interface PosterContent {
  song: Song;
  /** One or two lyric lines the user picked. */
  lines: readonly string[];
  /** An unused invitation code and its QR symbol, when the user has one. */
  invitation?: PosterInvitation;
  /** The cover, already loaded; the placeholder is drawn without it. */
  cover?: CanvasImageSource & { width: number; height: number };
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function drawPlaceholder(ctx: CanvasRenderingContext2D, song: Song, x: number, y: number, size: number) {
  const [from, to] = coverGradient(song.id);
  const gradient = ctx.createLinearGradient(x, y, x + size, y + size);
  gradient.addColorStop(0, from);
  gradient.addColorStop(1, to);
  ctx.fillStyle = gradient;
  ctx.fillRect(x, y, size, size);
  // The music note of the placeholder, in white at 80 %.
  ctx.save();
  ctx.translate(x + size / 2 - 120, y + size / 2 - 120);
  ctx.scale(10, 10);
  ctx.strokeStyle = "rgba(255,255,255,0.8)";
  ctx.lineWidth = 1.8;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.stroke(new Path2D("M9 18V5l11-2v13"));
  ctx.beginPath();
  ctx.arc(6, 18, 3, 0, Math.PI * 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(17, 16, 3, 0, Math.PI * 2);
  ctx.stroke();
  ctx.restore();
}

function drawQr(ctx: CanvasRenderingContext2D, modules: QrModules, x: number, y: number, size: number) {
  const count = modules.size;
  // Four modules of quiet zone on every side, as readers expect.
  const cell = Math.floor(size / (count + 8));
  const inner = cell * count;
  const offset = Math.floor((size - inner) / 2);
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(x, y, size, size);
  ctx.fillStyle = "#000000";
  for (let row = 0; row < count; row += 1) {
    for (let col = 0; col < count; col += 1) {
      if (modules.get(row, col)) ctx.fillRect(x + offset + col * cell, y + offset + row * cell, cell, cell);
    }
  }
}

/**
 * Draws the share poster of a song on a new canvas of the platform: cover, title, the chosen lines,
 * the app's name, the QR.
 */
export function drawPoster(pictures: Pictures, content: PosterContent): PictureCanvas {
  const canvas = pictures.canvas(POSTER_WIDTH, POSTER_HEIGHT);
  const ctx = canvas.context;
  const font = pictures.font();
  const width = POSTER_WIDTH - MARGIN * 2;
  ctx.fillStyle = "#f5f5f7";
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);

  // The cover, a square as wide as the text, scaled to fit inside it like the app's own cover.
  const top = 150;
  ctx.save();
  roundedRect(ctx, MARGIN, top, width, width, 48);
  ctx.clip();
  ctx.fillStyle = "#efeff2";
  ctx.fillRect(MARGIN, top, width, width);
  const cover = content.cover;
  if (cover && cover.width > 0 && cover.height > 0) {
    const scale = Math.min(width / cover.width, width / cover.height);
    const w = cover.width * scale;
    const h = cover.height * scale;
    ctx.drawImage(cover, MARGIN + (width - w) / 2, top + (width - h) / 2, w, h);
  } else {
    drawPlaceholder(ctx, content.song, MARGIN, top, width);
  }
  ctx.restore();

  let y = top + width + 110;
  ctx.textBaseline = "alphabetic";
  ctx.fillStyle = INK;
  ctx.font = `600 64px ${font}`;
  for (const line of wrapText(content.song.title, width, (t) => ctx.measureText(t).width, 2)) {
    ctx.fillText(line, MARGIN, y);
    y += 84;
  }
  ctx.fillStyle = MUTED;
  ctx.font = `400 34px ${font}`;
  ctx.fillText(`${content.song.style} · ${content.song.voice}`, MARGIN, y);
  y += 96;

  ctx.fillStyle = INK;
  ctx.font = `400 44px ${font}`;
  const lyricLimit = POSTER_HEIGHT - 420;
  for (const lyric of content.lines.slice(0, 2)) {
    for (const line of wrapText(lyric, width, (t) => ctx.measureText(t).width, 2)) {
      if (y > lyricLimit) break;
      ctx.fillText(line, MARGIN, y);
      y += 66;
    }
    y += 12;
  }

  drawAiLabel(ctx, font);

  // The foot: the app's name, and the invitation QR when there is a code to give.
  const footTop = POSTER_HEIGHT - 330;
  ctx.fillStyle = INK;
  ctx.font = `700 52px ${font}`;
  ctx.fillText("Cantivo", MARGIN, footTop + 110);
  ctx.fillStyle = MUTED;
  ctx.font = `400 32px ${font}`;
  ctx.fillText("用一句话，写一首歌", MARGIN, footTop + 170);
  if (content.invitation) {
    const qrSize = 250;
    drawQr(ctx, content.invitation.modules, POSTER_WIDTH - MARGIN - qrSize, footTop, qrSize);
    ctx.fillStyle = MUTED;
    ctx.font = `400 28px ${font}`;
    ctx.textAlign = "right";
    ctx.fillText(`邀请码 ${content.invitation.code}`, POSTER_WIDTH - MARGIN, footTop + qrSize + 46);
    ctx.textAlign = "left";
  }
  return canvas;
}

/** Height of the corner label's text: 6 % of the poster's short side, above the 5 % the rules ask. */
export const AI_LABEL_TEXT_PX = Math.ceil(POSTER_WIDTH * 0.06);

/**
 * The visible "AI生成" label in the top right corner, above the cover: ink on the poster's own
 * rounded pill, its text at least 5 % of the short side high.
 */
function drawAiLabel(ctx: CanvasRenderingContext2D, font: string): void {
  ctx.save();
  // CJK glyphs fill about nine tenths of their em: the em is sized for the ink to reach the height.
  const size = Math.ceil(AI_LABEL_TEXT_PX / 0.88);
  ctx.font = `600 ${size}px ${font}`;
  const padX = 28;
  const height = Math.round(size * 1.3);
  const width = Math.ceil(ctx.measureText(AI_LABEL).width) + padX * 2;
  const x = POSTER_WIDTH - MARGIN - width;
  const y = 150 - height - 16;
  ctx.fillStyle = INK;
  roundedRect(ctx, x, y, width, height, height / 2);
  ctx.fill();
  ctx.fillStyle = "#ffffff";
  ctx.textBaseline = "middle";
  ctx.fillText(AI_LABEL, x + padX, y + height / 2);
  ctx.restore();
}

/** The cover of a song as a bitmap for the canvas; none when it cannot be loaded. */
export async function loadCover(pictures: Pictures, song: Song): Promise<ImageBitmap | undefined> {
  return song.coverUrl ? pictures.image(song.coverUrl) : undefined;
}

/** The poster as a PNG, carrying the implicit AI-content label of the song in an iTXt chunk "AIGC". */
export async function posterPng(canvas: PictureCanvas, song: Pick<Song, "id">): Promise<Blob> {
  return withPngText(await canvas.png(), "AIGC", JSON.stringify(aigcMetadata(song.id)));
}
