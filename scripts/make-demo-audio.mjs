// Writes the packaged example song: a short, gentle melody over soft chords, as MP3.
//   node scripts/make-demo-audio.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Mp3Encoder } from "@breezystack/lamejs";

const RATE = 22050;
const BPM = 84;
const BEAT = 60 / BPM;
const out = resolve(dirname(fileURLToPath(import.meta.url)), "../public/assets/demo/first-song.mp3");

/**
 * Equal temperament around A4, note 69 at 440 Hz: twelve steps double the frequency, so note 60
 * comes to about 261.6 Hz.
 */
const midi = (n) => 440 * 2 ** ((n - 69) / 12);
// C major, in beats: [note, length]. Two phrases that answer each other, then a resolving tail.
const melody = [
  [64, 1],
  [67, 1],
  [69, 1],
  [67, 1],
  [64, 1.5],
  [62, 0.5],
  [60, 2],
  [62, 1],
  [64, 1],
  [67, 1],
  [64, 1],
  [62, 3],
  [0, 1],
  [64, 1],
  [67, 1],
  [72, 1.5],
  [71, 0.5],
  [69, 1],
  [67, 1],
  [64, 2],
  [65, 1],
  [64, 1],
  [62, 1],
  [59, 1],
  [60, 4],
];
// One chord per bar of four beats: C, Am, F, G, C, Am, F-G, C.
const chords = [
  [48, 55, 64],
  [45, 52, 60],
  [41, 48, 57],
  [43, 50, 59],
  [48, 55, 64],
  [45, 52, 60],
  [41, 48, 57],
  [48, 55, 64],
];

/**
 * The lengths add up to 32 beats, the same as the eight four-beat chords; keep both in step when
 * editing. At 84 BPM that is about 22.9 s, and the extra 1.5 s below holds the lead-in and the
 * tail.
 */
const beats = melody.reduce((sum, [, len]) => sum + len, 0);
const total = Math.ceil((beats * BEAT + 1.5) * RATE);
const mix = new Float32Array(total);

/**
 * Adds to the shared mix, so overlapping notes sum. The envelope rises over 20 ms to avoid a
 * click, then decays to about 5% (e^-3) by the end; bright scales the second and third harmonics.
 * Samples past the end of the mix are dropped.
 */
function tone(freq, start, length, gain, bright) {
  const from = Math.floor(start * RATE);
  const count = Math.floor(length * RATE);
  const attack = 0.02 * RATE;
  for (let i = 0; i < count && from + i < total; i += 1) {
    const t = i / RATE;
    const env = Math.min(1, i / attack) * Math.exp((-3 * i) / count);
    const phase = 2 * Math.PI * freq * t;
    const wave = Math.sin(phase) + bright * 0.3 * Math.sin(2 * phase) + bright * 0.12 * Math.sin(3 * phase);
    mix[from + i] += gain * env * wave;
  }
}

/**
 * Melody and chords both start 0.25 s in; the chord loop repeats this number and must change with
 * it.
 */
let at = 0.25;
for (const [note, len] of melody) {
  // Note 0 is a rest: nothing sounds, but time still advances. The factor 1.1 lets each note ring
  // slightly into the next.
  if (note) tone(midi(note), at, len * BEAT * 1.1, 0.32, 1);
  at += len * BEAT;
}
chords.forEach((chord, bar) => {
  for (const note of chord) tone(midi(note), 0.25 + bar * 4 * BEAT, 4 * BEAT * 1.05, 0.09, 0.3);
});

let peak = 0;
for (const v of mix) peak = Math.max(peak, Math.abs(v));
const pcm = new Int16Array(total);
for (let i = 0; i < total; i += 1) {
  // Stays at 1 until the last 0.8 s, then falls linearly towards silence. Dividing by the peak
  // keeps samples within 80% of the 16-bit range however many notes overlap.
  const fadeOut = Math.min(1, (total - i) / (0.8 * RATE));
  pcm[i] = Math.round((mix[i] / peak) * 0.8 * fadeOut * 32767);
}

const encoder = new Mp3Encoder(1, RATE, 64);
const parts = [];
for (let i = 0; i < total; i += 1152) {
  const chunk = encoder.encodeBuffer(pcm.subarray(i, i + 1152));
  if (chunk.length) parts.push(Buffer.from(chunk));
}
// The encoder can hold samples back between calls, so flush has to come last or the end of the
// song is lost.
parts.push(Buffer.from(encoder.flush()));
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, Buffer.concat(parts));
console.log(
  `public/assets/demo/first-song.mp3: ${(total / RATE).toFixed(1)} s, ${Buffer.concat(parts).length} bytes`,
);
