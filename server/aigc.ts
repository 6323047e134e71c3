// The implicit label of AI-made content: a metadata block that names the content as AI-generated,
// who made it and its id, as the labelling rules for AI-generated content ask. The label itself is
// the app's own definition, so the files of both carry the same one.

import { aigcMetadata } from "../src/models/aiContent";

/** ID3v2.4 sizes are "synchsafe": seven bits per byte. */
function synchsafe(size: number): Buffer {
  return Buffer.from([(size >>> 21) & 0x7f, (size >>> 14) & 0x7f, (size >>> 7) & 0x7f, size & 0x7f]);
}

/** An ID3v2.4 tag with one user text frame (TXXX) "AIGC" holding the label as JSON, in UTF-8. */
export function aigcTag(contentId: string): Buffer {
  const value = Buffer.concat([
    Buffer.from([3]),
    Buffer.from("AIGC\0", "utf8"),
    Buffer.from(JSON.stringify(aigcMetadata(contentId)), "utf8"),
  ]);
  const frame = Buffer.concat([
    Buffer.from("TXXX", "latin1"),
    synchsafe(value.length),
    Buffer.alloc(2),
    value,
  ]);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), synchsafe(frame.length), frame]);
}

/** The MP3 with the label in front of its first audio frame. */
export function labelMp3(mp3: Buffer, contentId: string): Buffer {
  return Buffer.concat([aigcTag(contentId), mp3]);
}
