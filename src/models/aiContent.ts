import type { Song } from "./Song";

/** The visible mark of AI-generated content, as the labelling rules for it ask. */
export const AI_LABEL = "AI生成";
/** The added mark of a song sung by the user's own cloned voice. */
export const CLONED_VOICE_LABEL = "AI 合成声音";

/** Songs sung by a cloned voice carry the singer label "我的声音", alone or with the voice's name. */
export function sungByClonedVoice(song: Pick<Song, "voice">): boolean {
  return song.voice === "我的声音" || song.voice.startsWith("我的声音 ");
}

/** The song's marks, in the order they are shown. */
export function aiLabels(song: Pick<Song, "voice">): string[] {
  return sungByClonedVoice(song) ? [AI_LABEL, CLONED_VOICE_LABEL] : [AI_LABEL];
}

/** The text that goes with every share of a song, its labels included. */
export function shareText(song: Pick<Song, "title" | "voice">): string {
  return [song.title, "Cantivo", ...aiLabels(song)].join(" · ");
}

/** The name the app (and the service) signs the content it writes with. */
export const CONTENT_PROVIDER = "Cantivo";

/** The label of AI-made content, with the fields named as the labelling standard names them. */
export interface AigcLabel {
  Label: string;
  ContentProducer: string;
  ProduceID: string;
  ContentPropagator: string;
  PropagateID: string;
}

/**
 * The implicit label: the metadata block that names a file as AI-generated, who made it and who
 * passes it on, with the content's id. One definition for the app's files (MP3 tags, the poster's
 * PNG) and the service's, which imports it from here.
 */
export function aigcMetadata(contentId: string): AigcLabel {
  return {
    Label: "1",
    ContentProducer: CONTENT_PROVIDER,
    ProduceID: contentId,
    ContentPropagator: CONTENT_PROVIDER,
    PropagateID: contentId,
  };
}
