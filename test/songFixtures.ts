import type { Song } from "../src/models/Song";

/** A finished song record with the given fields changed. */
export function makeSong(fields: Partial<Song> = {}): Song {
  return {
    id: "s1",
    title: "晚风",
    lyrics: "",
    style: "流行",
    voice: "AI 女声",
    createdAt: new Date("2026-01-01T08:00:00Z"),
    duration: 180,
    archived: true,
    saved: false,
    ...fields,
  };
}
