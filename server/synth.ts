// The song's sound: the score of `compose` rendered with a voice, chords, bass and drums, and the
// rhythm cue that marks every made song at its end.
import { compose, type Note, random, SAMPLE_RATE, styleOf, type TunePlan } from "./tune";

const frequency = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/** Renders the song as mono 16-bit samples. */
export function synthesise(plan: TunePlan): Int16Array {
  const score = compose(plan);
  const style = styleOf(plan.style, plan.seed);
  const mix = new Float32Array(Math.round(plan.seconds * SAMPLE_RATE));
  const noise = random(plan.seed ^ 0x5bd1e995);
  for (const n of score.lead) (style.lead === "synth" ? synthNote : voiceNote)(mix, n);
  for (const n of score.chords) {
    if (style.chords === "pluck" || style.chords === "zheng")
      pluckNote(mix, n, noise, style.chords === "zheng");
    else if (style.chords === "synth") synthNote(mix, n);
    else pianoNote(mix, n, style.chords === "epiano");
  }
  for (const n of score.bass) pianoNote(mix, n, false);
  for (const d of score.drums) drum(mix, d.at, d.kind, d.gain, noise);

  let peak = 0;
  for (const v of mix) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? 0.9 / peak : 0;
  // The music has faded out before the cue, which takes the song's last moments alone.
  const musicEnd = mix.length - Math.round(CUE_SECONDS * SAMPLE_RATE);
  const fadeOut = Math.min(2, plan.seconds / 6) * SAMPLE_RATE;
  const out = new Int16Array(mix.length);
  for (let i = 0; i < musicEnd; i++) {
    const fade = Math.min(1, i / 1000, (musicEnd - i) / fadeOut);
    out[i] = Math.round(mix[i] * scale * fade * 32_000);
  }
  addCue(out, musicEnd);
  return out;
}

/**
 * The audible mark of AI-made audio at the end of every song: tones at these offsets (seconds
 * from the start of the cue) and lengths, short-long, then short-short.
 */
export const RHYTHM_CUE: readonly { at: number; length: number }[] = [
  { at: 0.1, length: 0.12 },
  { at: 0.34, length: 0.36 },
  { at: 0.94, length: 0.12 },
  { at: 1.18, length: 0.12 },
];
export const CUE_SECONDS = 1.4;
const CUE_HZ = 1320;

function addCue(out: Int16Array, from: number): void {
  const ramp = 0.005 * SAMPLE_RATE;
  for (const tone of RHYTHM_CUE) {
    const start = from + Math.round(tone.at * SAMPLE_RATE);
    const length = Math.round(tone.length * SAMPLE_RATE);
    for (let i = 0; i < length && start + i < out.length; i++) {
      const env = Math.min(1, i / ramp, (length - i) / ramp);
      out[start + i] = Math.round(Math.sin((2 * Math.PI * CUE_HZ * i) / SAMPLE_RATE) * env * 12_000);
    }
  }
}

function span(mix: Float32Array, n: Note, tail: number): [number, number] {
  const from = Math.floor(n.at * SAMPLE_RATE);
  return [from, Math.min(mix.length, Math.floor((n.at + n.length + tail) * SAMPLE_RATE))];
}

/** A sung note: a few harmonics, a soft attack, vibrato once the note has settled. */
function voiceNote(mix: Float32Array, n: Note): void {
  const [from, to] = span(mix, n, 0.06);
  const f = frequency(n.midi);
  let phase = 0;
  for (let i = from; i < to; i++) {
    const t = (i - from) / SAMPLE_RATE;
    const vibrato = t > 0.15 ? 1 + 0.006 * Math.sin(2 * Math.PI * 5.5 * t) : 1;
    phase += (2 * Math.PI * f * vibrato) / SAMPLE_RATE;
    const release = t > n.length ? Math.max(0, 1 - (t - n.length) / 0.06) : 1;
    const env = Math.min(1, t / 0.03) * release * (0.85 + 0.15 * Math.exp(-4 * t));
    mix[i] += n.gain * env * (Math.sin(phase) + 0.35 * Math.sin(2 * phase) + 0.12 * Math.sin(3 * phase));
  }
}

/** A struck note that dies away; the electric piano adds a bell-like partial. */
function pianoNote(mix: Float32Array, n: Note, bell: boolean): void {
  const [from, to] = span(mix, n, 0.3);
  const w = (2 * Math.PI * frequency(n.midi)) / SAMPLE_RATE;
  for (let i = from; i < to; i++) {
    const t = (i - from) / SAMPLE_RATE;
    const env =
      Math.min(1, t / 0.005) * Math.exp(-3 * t) * (t > n.length ? Math.exp(-20 * (t - n.length)) : 1);
    const k = w * (i - from);
    const partial = bell ? 0.25 * Math.exp(-8 * t) * Math.sin(4 * k) : 0.2 * Math.sin(2 * k);
    mix[i] += n.gain * env * (Math.sin(k) + partial);
  }
}

/** A plucked string (Karplus–Strong): noise in a loop the length of one period, softened each pass. */
function pluckNote(mix: Float32Array, n: Note, noise: () => number, bright: boolean): void {
  const [from, to] = span(mix, n, 0.5);
  const period = Math.max(2, Math.round(SAMPLE_RATE / frequency(n.midi)));
  const loop = new Float32Array(period);
  for (let i = 0; i < period; i++) loop[i] = noise() * 2 - 1;
  const keep = bright ? 0.998 : 0.994;
  for (let i = from, j = 0; i < to; i++, j = (j + 1) % period) {
    const next = loop[(j + 1) % period];
    const value = loop[j];
    loop[j] = keep * (bright ? 0.7 * value + 0.3 * next : 0.5 * (value + next));
    mix[i] += n.gain * value;
  }
}

/** A synthesiser note: a sawtooth through a gentle low-pass filter. */
function synthNote(mix: Float32Array, n: Note): void {
  const [from, to] = span(mix, n, 0.05);
  const step = frequency(n.midi) / SAMPLE_RATE;
  let phase = 0;
  let low = 0;
  for (let i = from; i < to; i++) {
    const t = (i - from) / SAMPLE_RATE;
    phase = (phase + step) % 1;
    low += 0.25 * (2 * phase - 1 - low);
    const env = Math.min(1, t / 0.01) * (t > n.length ? Math.max(0, 1 - (t - n.length) / 0.05) : 1);
    mix[i] += n.gain * env * low;
  }
}

function drum(
  mix: Float32Array,
  at: number,
  kind: "kick" | "snare" | "hat",
  gain: number,
  noise: () => number,
) {
  const from = Math.floor(at * SAMPLE_RATE);
  const length = kind === "kick" ? 0.3 : kind === "snare" ? 0.18 : 0.05;
  const to = Math.min(mix.length, from + Math.floor(length * SAMPLE_RATE));
  let phase = 0;
  let previous = 0;
  for (let i = from; i < to; i++) {
    const t = (i - from) / SAMPLE_RATE;
    let v: number;
    if (kind === "kick") {
      phase += (2 * Math.PI * (45 + 100 * Math.exp(-30 * t))) / SAMPLE_RATE;
      v = Math.sin(phase) * Math.exp(-9 * t);
    } else if (kind === "snare") {
      v = ((noise() * 2 - 1) * 0.8 + 0.4 * Math.sin(2 * Math.PI * 185 * t)) * Math.exp(-22 * t);
    } else {
      const white = noise() * 2 - 1;
      v = (white - previous) * Math.exp(-70 * t);
      previous = white;
    }
    mix[i] += gain * v;
  }
}
