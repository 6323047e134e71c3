/*
 * Checks the WAV encoder, the resampler and the level measurement on small inputs whose results
 * can be worked out by hand. The encoded file is read back field by field at the fixed offsets of
 * its 44-byte header, so a field that moves fails here.
 */
import { describe, expect, it } from "vitest";
import { encodeWav, levelDbfs, resample } from "./wav";

describe("encodeWav", () => {
  it("writes a 24 kHz mono 16-bit PCM file whose header matches its data", () => {
    const samples = Float32Array.from([0, 0.5, -0.5, 1, -1, 2, -2]);
    const file = encodeWav(samples, 24000);
    const view = new DataView(file.buffer);
    const ascii = (at: number) => String.fromCharCode(...file.slice(at, at + 4));
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect(view.getUint32(4, true)).toBe(file.length - 8);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(24000);
    // Bytes per second: 24000 samples of 2 bytes each on one channel.
    expect(view.getUint32(28, true)).toBe(48000);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(samples.length * 2);
    // 0.5 * 32767 is 16383.5, which rounds up to 16384, and -0.5 * 32768 is exactly -16384.
    const pcm = Array.from({ length: samples.length }, (_, i) => view.getInt16(44 + i * 2, true));
    // Out-of-range input is clipped, not wrapped around.
    expect(pcm).toEqual([0, 16384, -16384, 32767, -32768, 32767, -32768]);
  });
});

describe("resample", () => {
  it.each([
    { from: 48000, to: 24000, length: 4800, expected: 2400 },
    { from: 44100, to: 24000, length: 44100, expected: 24000 },
    { from: 24000, to: 24000, length: 100, expected: 100 },
  ])("$from Hz → $to Hz keeps the duration", ({ from, to, length, expected }) => {
    const input = Float32Array.from({ length }, (_, i) => Math.sin(i / 20));
    const output = resample(input, from, to);
    expect(output.length).toBe(expected);
    // Linear interpolation stays between its two neighbours, so a sine cannot grow past 1.
    expect(Math.max(...output)).toBeLessThanOrEqual(1);
  });
});

describe("levelDbfs", () => {
  it.each([
    { name: "full-scale square", samples: [1, -1, 1, -1], db: 0 },
    { name: "half scale", samples: [0.5, -0.5], db: -6.02 },
    { name: "silence", samples: [0, 0, 0], db: -160 },
    { name: "nothing", samples: [], db: -160 },
  ])("$name is $db dBFS", ({ samples, db }) => {
    // Half scale gives 20 * log10(0.5), about -6.02.
    expect(levelDbfs(Float32Array.from(samples))).toBeCloseTo(db, 1);
  });
});
