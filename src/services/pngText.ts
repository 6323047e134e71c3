import { AppError } from "../models/errors";

// Writes an international text chunk (iTXt) into a PNG, as the implicit AI-content label of the
// share poster. Canvas encoders write no text of their own, so the chunk is spliced in after IHDR.

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let table: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = table[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** One uncompressed iTXt chunk: keyword, no language tag, the text in UTF-8. */
export function itxtChunk(keyword: string, text: string): Uint8Array {
  const encoder = new TextEncoder();
  const data = [
    ...encoder.encode(keyword),
    0, // end of keyword
    0, // not compressed
    0, // compression method
    0, // empty language tag
    0, // empty translated keyword
    ...encoder.encode(text),
  ];
  const typed = new Uint8Array(4 + data.length);
  typed.set(encoder.encode("iTXt"), 0);
  typed.set(data, 4);
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  chunk.set(typed, 4);
  view.setUint32(8 + data.length, crc32(typed));
  return chunk;
}

/** The PNG with an iTXt chunk of `keyword` and `text` right after its header chunk. */
export async function withPngText(png: Blob, keyword: string, text: string): Promise<Blob> {
  const bytes = new Uint8Array(await png.arrayBuffer());
  if (bytes.length < 33 || SIGNATURE.some((b, i) => bytes[i] !== b)) {
    throw new AppError("poster", "暂时无法生成海报，请稍后再试。");
  }
  // Signature (8), then IHDR: length (4), type (4), 13 bytes of data, CRC (4).
  const afterHeader = 8 + 12 + new DataView(bytes.buffer).getUint32(8);
  const parts = [bytes.subarray(0, afterHeader), itxtChunk(keyword, text), bytes.subarray(afterHeader)];
  return new Blob(parts as BlobPart[], {
    type: "image/png",
  });
}
