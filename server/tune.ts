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

export interface Note {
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
