// A song made to the request: its length, a tempo and instruments by style, and a lead line that
// sings one note per character of the lyrics, with verses and choruses set apart.

export const SAMPLE_RATE = 22_050;

export interface TunePlan {
  seed: number;
  seconds: number;
  style: string;
  lyrics: string;
}

type Chords = "piano" | "pluck" | "zheng" | "epiano" | "synth";
type Drums = "none" | "light" | "four" | "rap";

interface Style {
  bpm: [number, number];
  lead: "voice" | "synth" | "none";
  chords: Chords;
  drums: Drums;
  scale: readonly number[];
  /** Rap: many short notes on a narrow range of pitches. */
  spoken?: boolean;
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];
const PENTATONIC = [0, 2, 4, 7, 9];

const STYLES: Record<string, Style> = {
  流行: { bpm: [100, 116], lead: "voice", chords: "piano", drums: "light", scale: MAJOR },
  民谣: { bpm: [84, 96], lead: "voice", chords: "pluck", drums: "none", scale: MAJOR },
  中国风: { bpm: [70, 82], lead: "voice", chords: "zheng", drums: "none", scale: PENTATONIC },
  "R&B": { bpm: [76, 88], lead: "voice", chords: "epiano", drums: "light", scale: MINOR },
  说唱: { bpm: [132, 144], lead: "voice", chords: "synth", drums: "rap", scale: MINOR, spoken: true },
  电子: { bpm: [122, 128], lead: "synth", chords: "synth", drums: "four", scale: MINOR },
  纯音乐: { bpm: [88, 100], lead: "none", chords: "piano", drums: "none", scale: MAJOR },
};
const AUTO = ["流行", "民谣", "电子", "R&B"];

/** A song's length: near the requested one, or short where tests are waiting for it. */
export function songSeconds(requested: number, seed: number, short: boolean): number {
  if (short) return 12 + (seed % 7);
  const wanted = Math.min(300, Math.max(30, Number.isFinite(requested) ? requested : 180));
  return wanted - 3 + (seed % 7);
}

export function styleOf(name: string, seed: number): Style {
  return STYLES[name] ?? STYLES[AUTO[seed % AUTO.length]];
}

/** Small deterministic generator so one seed always gives the same song. */
export function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4_294_967_296;
  };
}

export type SectionKind = "verse" | "chorus" | "bridge" | "outro";

export interface Section {
  kind: SectionKind;
  /** Sung characters of each line. */
  lines: number[];
  /** Where each line stands in the lyrics, counted in lines of the text as written (from 0). */
  rows: number[];
}

/** Notes a line is sung with: one per character, a Latin word counting as one. */
export function sungCharacters(line: string): number {
  return [...line.replace(/[A-Za-z']+/g, "a")].filter((ch) => /[\p{L}\p{N}]/u.test(ch)).length;
}

/** The lyrics' sections by their markers ("[主歌]", "[副歌]" …); lines before any marker are a verse. */
export function sectionsOf(lyrics: string): Section[] {
  const sections: Section[] = [];
  let current: Section | undefined;
  for (const [row, raw] of lyrics.split("\n").entries()) {
    const line = raw.trim();
    const marker = /^\[(.*)\]$/.exec(line);
    if (marker) {
      const name = marker[1];
      const kind: SectionKind = /副歌|合唱|chorus/i.test(name)
        ? "chorus"
        : /桥|过渡|bridge/i.test(name)
          ? "bridge"
          : /尾|结束|outro/i.test(name)
            ? "outro"
            : "verse";
      current = { kind, lines: [], rows: [] };
      sections.push(current);
      continue;
    }
    const notes = sungCharacters(line);
    if (notes === 0) continue;
    if (!current) {
      current = { kind: "verse", lines: [], rows: [] };
      sections.push(current);
    }
    current.lines.push(notes);
    current.rows.push(row);
  }
  const sung = sections.filter((s) => s.lines.length > 0);
  // Without sung lyrics the tune hums four lines that stand for no line of the text.
  return sung.length > 0 ? sung : [{ kind: "verse", lines: [8, 8, 8, 8], rows: [-1, -1, -1, -1] }];
}

interface Note {
  at: number;
  length: number;
  midi: number;
  gain: number;
}

/** What the song is made of before it is rendered to samples. */
export interface Score {
  bpm: number;
  seconds: number;
  lead: Note[];
  chords: Note[];
  bass: Note[];
  drums: { at: number; kind: "kick" | "snare" | "hat"; gain: number }[];
  /** Start time and kind of each sung section, for the tests and for variety checks. */
  sections: { at: number; kind: SectionKind }[];
  /** Each sung line in the order it is sung (lines come again when the lyrics are sung again). */
  lines: SungLine[];
}

/** One lyric line as sung: where it stands in the text, and when each of its notes starts, seconds. */
export interface SungLine {
  row: number;
  at: number;
  end: number;
  notes: number[];
}

const PROGRESSIONS: Record<SectionKind, number[]> = {
  verse: [0, 5, 3, 4],
  chorus: [3, 4, 2, 5],
  bridge: [5, 3, 0, 4],
  outro: [3, 4, 0, 0],
};

/** Lays the song out in time: intro, the sections in turn (repeated to fill the length), an ending. */
export function compose(plan: TunePlan): Score {
  const next = random(plan.seed);
  const style = styleOf(plan.style, plan.seed);
  const bpm = style.bpm[0] + Math.floor(next() * (style.bpm[1] - style.bpm[0] + 1));
  const beat = 60 / bpm;
  const bar = beat * 4;
  const key = 55 + Math.floor(next() * 7);
  const scale = style.scale;
  const pitch = (degree: number, octave = 0) => {
    const n = scale.length;
    const d = ((degree % n) + n) % n;
    return key + 12 * (octave + Math.floor(degree / n)) + scale[d];
  };
  const score: Score = {
    bpm,
    seconds: plan.seconds,
    lead: [],
    chords: [],
    bass: [],
    drums: [],
    sections: [],
    lines: [],
  };
  const sections = sectionsOf(plan.lyrics);
  const end = plan.seconds - Math.min(2 * bar, plan.seconds * 0.15);

  const accompany = (from: number, bars: number, kind: SectionKind) => {
    const progression = PROGRESSIONS[kind];
    for (let b = 0; b < bars; b++) {
      const at = from + b * bar;
      if (at >= plan.seconds) return;
      const root = progression[b % progression.length];
      const triad = [pitch(root, -1), pitch(root + 2, -1), pitch(root + 4, -1)];
      score.bass.push({ at, length: bar / 2, midi: pitch(root, -2), gain: 0.3 });
      score.bass.push({ at: at + bar / 2, length: bar / 2, midi: pitch(root, -2), gain: 0.24 });
      chordPattern(score, style.chords, kind, at, beat, triad);
      drumPattern(score, style.drums, kind, at, beat);
    }
  };

  let time = 0;
  accompany(time, 2, "verse");
  time += 2 * bar;
  let round = 0;
  while (time < end) {
    for (const section of sections) {
      if (time >= end) break;
      score.sections.push({ at: time, kind: section.kind });
      const start = time;
      for (const [i, chars] of section.lines.entries()) {
        if (time >= end) break;
        const sung = { notes: [] as number[], end: time };
        const length = singLine(score, style, section.kind, chars, time, beat, pitch, next, sung);
        if (section.rows[i] >= 0)
          score.lines.push({ row: section.rows[i], at: time, end: sung.end, notes: sung.notes });
        time += length;
      }
      accompany(start, Math.ceil((time - start) / bar - 1e-9), section.kind);
    }
    round += 1;
    // Between rounds a short interlude, so a repeat does not run straight into itself.
    if (time < end) {
      accompany(time, 2, round % 2 ? "bridge" : "verse");
      time += 2 * bar;
    }
  }
  accompany(time, 2, "outro");
  return score;
}

/** One lyric line: a note per character over two bars (four when the line is long). Returns its length. */
function singLine(
  score: Score,
  style: Style,
  kind: SectionKind,
  chars: number,
  at: number,
  beat: number,
  pitch: (degree: number, octave?: number) => number,
  next: () => number,
  /** Filled with the start of each note and the end of the last, seconds. */
  sung: { notes: number[]; end: number },
): number {
  const step = style.spoken ? 0.5 : kind === "chorus" ? 1 : 0.5;
  let beats = 8;
  while (chars * (style.spoken ? 0.25 : 0.5) > beats - 1) beats += 8;
  // Long lines are sung faster; a chorus holds its notes longer where it has room.
  const noteBeats = Math.max(style.spoken ? 0.25 : 0.5, Math.min(step, (beats - 1) / chars));
  const low = kind === "chorus" ? 4 : kind === "bridge" ? 2 : 0;
  const span = style.spoken ? 2 : kind === "chorus" ? 6 : 5;
  let degree = low + Math.floor(next() * span);
  let t = at;
  for (let i = 0; i < chars; i++) {
    const last = i === chars - 1;
    const move = style.spoken ? Math.floor(next() * 3) - 1 : Math.floor(next() * 5) - 2;
    degree = Math.max(low, Math.min(low + span, degree + move));
    const length = last && !style.spoken ? Math.min(2, noteBeats * 2) : noteBeats;
    sung.notes.push(t);
    sung.end = t + length * beat * 0.92;
    if (style.lead !== "none") {
      score.lead.push({ at: t, length: length * beat * 0.92, midi: pitch(last ? low : degree), gain: 0.32 });
    }
    t += length * beat;
  }
  return beats * beat;
}

function chordPattern(
  score: Score,
  kind: Chords,
  section: SectionKind,
  at: number,
  beat: number,
  triad: number[],
) {
  const add = (offset: number, length: number, midi: number, gain: number): void => {
    score.chords.push({ at: at + offset * beat, length: length * beat, midi, gain });
  };
  const chorus = section === "chorus";
  const arpeggio = [0, 2, 1, 2, 0, 2, 1, 2];
  switch (kind) {
    case "piano":
      if (chorus) for (const b of [0, 2]) for (const m of triad) add(b, 2, m + 12, 0.1);
      else for (const [i, n] of arpeggio.entries()) add(i / 2, 0.5, triad[n] + 12, 0.11);
      break;
    case "pluck":
      if (chorus)
        for (let b = 0; b < 4; b++) for (const [i, m] of triad.entries()) add(b + i * 0.04, 1, m + 12, 0.12);
      else for (const [i, n] of arpeggio.entries()) add(i / 2, 1, triad[n] + 12, 0.13);
      break;
    case "zheng": {
      const run = chorus ? [0, 1, 2, 0, 1, 2, 0, 1] : [0, 2, 1, 2];
      for (const [i, n] of run.entries())
        add((i * 4) / run.length, 1.5, triad[n] + 12 * (1 + Math.floor(i / 3)), 0.12);
      break;
    }
    case "epiano":
      for (const b of chorus ? [0, 1.5, 2.5] : [0, 2.5]) for (const m of triad) add(b, 1, m + 12, 0.09);
      break;
    case "synth":
      if (chorus) for (let b = 0.5; b < 4; b += 1) for (const m of triad) add(b, 0.4, m + 12, 0.07);
      else for (const m of triad) add(0, 4, m, 0.06);
      break;
  }
}

function drumPattern(score: Score, kind: Drums, section: SectionKind, at: number, beat: number) {
  const hit = (offset: number, drum: "kick" | "snare" | "hat", gain: number) =>
    score.drums.push({ at: at + offset * beat, kind: drum, gain });
  const chorus = section === "chorus";
  switch (kind) {
    case "none":
      return;
    case "light":
      hit(0, "kick", 0.5);
      hit(2, "kick", 0.45);
      hit(1, "snare", 0.3);
      hit(3, "snare", 0.3);
      if (chorus) for (let b = 0; b < 4; b += 0.5) hit(b, "hat", 0.12);
      return;
    case "four":
      for (let b = 0; b < 4; b++) {
        hit(b, "kick", 0.55);
        hit(b + 0.5, "hat", 0.16);
      }
      if (chorus) {
        hit(1, "snare", 0.3);
        hit(3, "snare", 0.3);
      }
      return;
    case "rap":
      for (const b of [0, 1.75, 2.5]) hit(b, "kick", 0.6);
      hit(1, "snare", 0.4);
      hit(3, "snare", 0.4);
      for (let b = 0; b < 4; b += chorus ? 0.25 : 0.5) hit(b, "hat", 0.12);
      return;
  }
}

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

/**
 * When each lyric line and each of its characters is sung, milliseconds from the start of the
 * audio, from the same score the audio is rendered from.
 */
export function lyricsTimeline(
  plan: TunePlan,
): { line: number; start: number; end: number; chars: number[] }[] {
  const ms = (seconds: number) => Math.round(seconds * 1000);
  return compose(plan).lines.map((l) => ({
    line: l.row,
    start: ms(l.at),
    end: ms(l.end),
    chars: l.notes.map(ms),
  }));
}
