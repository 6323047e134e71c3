/*
 * Runs the two exported readers over buffers built in memory, so no audio files are needed. The
 * duration cases start from makeWav and then damage or extend its 44-byte header; the kind cases
 * pair a few leading bytes with a file name, because audioKind turns to the name only when the
 * bytes match no signature.
 */
import { describe, expect, it } from "vitest";
import { audioKind, makeWav, wavSeconds } from "./audio";

describe("wavSeconds", () => {
  // At the default 8000 Hz this holds 25 * 8000 * 2 = 400000 data bytes at 16000 bytes a second.
  // With the sizes overwritten, only the buffer's real length can still give 25.
  const streamed = makeWav(25);
  // Recorders that write as they go often leave the sizes at their maximum.
  streamed.writeUInt32LE(0xffffffff, 4);
  // Offset 40 is the data chunk's size, which wavSeconds caps at the bytes present; the RIFF size
  // at offset 4 is not read by it.
  streamed.writeUInt32LE(0xffffffff, 40);
  const withList = (() => {
    const wav = makeWav(30, 16000);
    const list = Buffer.concat([
      Buffer.from("LIST", "latin1"),
      Buffer.from([5, 0, 0, 0]),
      Buffer.from("abcde\0"),
    ]);
    // The fmt chunk ends at byte 36, so LIST lands between it and data. Its size says 5 but 6
    // bytes follow: a reader that skipped the pad byte would look for the next id one byte early
    // and miss data.
    return Buffer.concat([wav.subarray(0, 36), list, wav.subarray(36)]);
  })();
  it.each([
    ["a plain 20-second file", makeWav(20), 20],
    ["a 16 kHz file with an odd-sized chunk before the data", withList, 30],
    ["a streamed file with unset sizes", streamed, 25],
    ["a header cut short", makeWav(20).subarray(0, 30), undefined],
    ["bytes that are no WAV", Buffer.from("hello world, not audio"), undefined],
  ])("reads %s", (_name, bytes, seconds) => {
    expect(wavSeconds(bytes)).toBe(seconds);
  });
});

describe("audioKind", () => {
  it.each([
    ["WAV header", makeWav(1), "x.bin", "wav"],
    ["MP3 frame sync", Buffer.from([0xff, 0xfb, 0x90, 0x44]), "x", "mp3"],
    ["ADTS AAC", Buffer.from([0xff, 0xf1, 0x50, 0x80]), "x", "aac"],
    ["MP4 box", Buffer.from("\0\0\0\x20ftypisom", "latin1"), "x", "mp4"],
    ["Ogg", Buffer.from("OggS\0\x02", "latin1"), "x", "ogg"],
    ["unknown binary named .m4a", Buffer.from([0, 1, 2, 3, 200, 201]), "a.m4a", "mp4"],
    ["text named .mp3", Buffer.from("la la la"), "a.mp3", undefined],
    ["binary named .wav without a RIFF header", Buffer.from([0, 1, 2, 3]), "a.wav", undefined],
    ["a PNG", Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), "cover.png", undefined],
  ])("%s", (_name, bytes, fileName, kind) => {
    expect(audioKind(bytes, fileName)).toBe(kind);
  });
});
