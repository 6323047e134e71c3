/*
 * Pins down the score, the rendered samples and the lyrics timeline for one fixed lyric text and
 * seed. Most cases compose a plan and compare its notes, sections and tempo with figures worked
 * out from that text. The cue cases render real samples and measure the tones back out of them.
 * Nothing is shared between cases but constants, and the seeded generator makes each run give the
 * same result.
 */
import { describe, expect, it } from "vitest";
import { CUE_SECONDS, RHYTHM_CUE, synthesise } from "./synth";
import { compose, lyricsTimeline, SAMPLE_RATE, sectionsOf, songSeconds, sungCharacters } from "./tune";

/**
 * Rows count from 0 and include markers and the blank line, so the sung lines sit on rows 1, 2, 5
 * and 6 with 5, 6, 8 and 3 notes. Several cases below repeat these numbers, so an edit here must
 * be carried through to them.
 */
const LYRICS = ["[主歌]", "风吹过街角", "灯火亮起来了", "", "[副歌]", "我把心事唱给你听", "Hello 明天"].join(
  "\n",
);
const plan = (style: string, seconds = 180) => ({ seed: 4242, seconds, style, lyrics: LYRICS });

describe("the tune follows the request", () => {
  it("reads the lyrics' sections and counts one note per sung character", () => {
    expect(sungCharacters("我把心事，唱给你听！")).toBe(8);
    // The whole Latin word collapses to one letter before counting: 1 + 2 = 3.
    expect(sungCharacters("Hello 明天")).toBe(3);
    expect(sectionsOf(LYRICS)).toEqual([
      { kind: "verse", lines: [5, 6], rows: [1, 2] },
      { kind: "chorus", lines: [8, 3], rows: [5, 6] },
    ]);
    expect(sectionsOf("没有标记的一行\n第二行")).toEqual([{ kind: "verse", lines: [7, 3], rows: [0, 1] }]);
  });

  it("lasts about as long as asked, except at test speed", () => {
    // Seven consecutive seeds cover every remainder of seed % 7, and so every offset from -3 to +3
    // seconds.
    for (const seed of [1, 2, 3, 4, 5, 6, 7]) {
      expect(Math.abs(songSeconds(180, seed, false) - 180)).toBeLessThanOrEqual(3);
      expect(Math.abs(songSeconds(60, seed, false) - 60)).toBeLessThanOrEqual(3);
      expect(songSeconds(180, seed, true)).toBeLessThanOrEqual(18);
    }
    // The plan's seconds reach the renderer directly, without the seed's offset, so the length is
    // exact.
    expect(synthesise(plan("流行", 20)).length).toBe(20 * SAMPLE_RATE);
  });

  it("sings every character of the first round once, verse and chorus in turn, then repeats", () => {
    const score = compose(plan("流行"));
    const sung = 5 + 6 + 8 + 3;
    const firstRound = score.sections.slice(0, 2);
    expect(firstRound.map((s) => s.kind)).toEqual(["verse", "chorus"]);
    // The third section opens the second round, after a two-bar interlude that has no lead notes.
    const secondStart = score.sections[2].at;
    expect(score.lead.filter((n) => n.at < secondStart)).toHaveLength(sung);
    // Long enough to come round again rather than stop after one pass.
    expect(score.sections.length).toBeGreaterThan(4);
  });

  it("sets the chorus apart from the verse: higher, and over other chords", () => {
    const score = compose(plan("流行"));
    const [verse, chorus, after] = score.sections;
    const mean = (from: number, to: number) => {
      const notes = score.lead.filter((n) => n.at >= from && n.at < to);
      return notes.reduce((sum, n) => sum + n.midi, 0) / notes.length;
    };
    expect(mean(chorus.at, after.at)).toBeGreaterThan(mean(verse.at, chorus.at) + 2);
    // Modulo 12 drops the octave, leaving chord roots. The bass plays twice a bar, so eight
    // entries span one four-bar progression.
    const roots = (from: number, to: number) =>
      score.bass.filter((n) => n.at >= from && n.at < to).map((n) => n.midi % 12);
    expect(roots(chorus.at, after.at).slice(0, 8)).not.toEqual(roots(verse.at, chorus.at).slice(0, 8));
  });

  it.each([
    { style: "说唱", tempo: [132, 144], lead: true, drums: true },
    { style: "电子", tempo: [122, 128], lead: true, drums: true },
    { style: "流行", tempo: [100, 116], lead: true, drums: true },
    { style: "民谣", tempo: [84, 96], lead: true, drums: false },
    { style: "中国风", tempo: [70, 82], lead: true, drums: false },
    { style: "纯音乐", tempo: [88, 100], lead: false, drums: false },
  ])(
    "plays $style at its own tempo, with or without drums and lead line",
    ({ style, tempo, lead, drums }) => {
      const score = compose(plan(style));
      expect(score.bpm).toBeGreaterThanOrEqual(tempo[0]);
      expect(score.bpm).toBeLessThanOrEqual(tempo[1]);
      expect(score.lead.length > 0).toBe(lead);
      expect(score.drums.length > 0).toBe(drums);
    },
  );

  it("raps faster than it sings: more notes a second on the same words", () => {
    // Measures from the first section to the start of the second round, interlude included. Both
    // styles fit 22 notes into 40 beats here, so tempo decides: about 1.21 notes a second at 132
    // bpm against 1.06 at 116.
    const density = (style: string) => {
      const score = compose(plan(style));
      const [first, , next] = score.sections;
      return score.lead.filter((n) => n.at < next.at).length / (next.at - first.at);
    };
    expect(density("说唱")).toBeGreaterThan(density("流行"));
  });
});

describe("the rhythm cue that marks the audio as AI-made", () => {
  /** Runs of sound in the samples, in seconds from `from`, by 5 ms windows above a floor. */
  function toneRuns(samples: Int16Array, from: number): { at: number; length: number }[] {
    // 110 samples hold over six cycles of the 1320 Hz cue, so a zero crossing cannot pass for
    // silence.
    const window = Math.round(0.005 * SAMPLE_RATE);
    const runs: { at: number; length: number }[] = [];
    let start: number | undefined;
    for (let i = from; i + window <= samples.length; i += window) {
      let peak = 0;
      for (let j = i; j < i + window; j++) peak = Math.max(peak, Math.abs(samples[j]));
      if (peak > 2000 && start === undefined) start = i;
      if (peak <= 2000 && start !== undefined) {
        runs.push({ at: (start - from) / SAMPLE_RATE, length: (i - start) / SAMPLE_RATE });
        start = undefined;
      }
    }
    if (start !== undefined)
      runs.push({ at: (start - from) / SAMPLE_RATE, length: (samples.length - start) / SAMPLE_RATE });
    return runs;
  }

  it.each(["流行", "说唱", "电子", "纯音乐"])(
    "ends a %s song with short-long, short-short alone",
    (style) => {
      const samples = synthesise(plan(style, 16));
      // Must round exactly as the renderer does, or the measured offsets shift.
      const from = samples.length - Math.round(CUE_SECONDS * SAMPLE_RATE);
      const runs = toneRuns(samples, from);
      // Music leaking into the cue would add or merge runs, so the count also checks that the cue
      // stands alone.
      expect(runs).toHaveLength(4);
      const lengths = runs.map((r) => r.length);
      // short, long, short, short: the long one about three times the others.
      expect(lengths[1]).toBeGreaterThan(2.5 * lengths[0]);
      expect(Math.abs(lengths[2] - lengths[0])).toBeLessThan(0.02);
      expect(Math.abs(lengths[3] - lengths[0])).toBeLessThan(0.02);
      expect(runs.map((run, i) => Math.abs(run.at - RHYTHM_CUE[i].at) < 0.01)).toEqual([
        true,
        true,
        true,
        true,
      ]);
    },
  );
});

describe("the lyrics timeline", () => {
  it("gives each sung line its row in the text and one time per note of the lead line", () => {
    for (const style of ["流行", "说唱", "纯音乐"]) {
      const score = compose(plan(style));
      const timeline = lyricsTimeline(plan(style));
      // The first round: the four sung rows in order, each with a time per sung character.
      expect(timeline.slice(0, 4).map((l) => [l.line, l.chars.length])).toEqual([
        [1, 5],
        [2, 6],
        [5, 8],
        [6, 3],
      ]);
      for (const [i, line] of timeline.entries()) {
        expect(line.chars[0]).toBe(line.start);
        expect([...line.chars].sort((a, b) => a - b)).toEqual(line.chars);
        // A note sounds for 92% of its slot, which puts the line's end after its last note starts
        // but before the next line.
        expect(line.end).toBeGreaterThan(line.chars[line.chars.length - 1]);
        if (i > 0) expect(line.start).toBeGreaterThanOrEqual(timeline[i - 1].end);
      }
      // The lead notes are the characters' notes, where the style has a lead line.
      if (style !== "纯音乐") {
        const notes = score.lead.map((n) => Math.round(n.at * 1000));
        expect(timeline.flatMap((l) => l.chars)).toEqual(notes);
      }
      // Sections start where their first line does.
      expect(timeline[0].start).toBe(Math.round(score.sections[0].at * 1000));
    }
  });

  it("stands for no row of the text when there are no lyrics to sing", () => {
    // Empty lyrics still yield four hummed lines, but their row is -1 and the score records no
    // line for them.
    expect(lyricsTimeline({ seed: 1, seconds: 30, style: "流行", lyrics: "" })).toEqual([]);
  });
});
