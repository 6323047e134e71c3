import { aiLabels } from "../models/aiContent";
import type { Song } from "../models/Song";
import "./AiMark.css";

/** The visible labels of an AI-made song: "AI生成", and "AI 合成声音" when a cloned voice sings it. */
export function AiMark({ song, className }: { song: Pick<Song, "voice">; className?: string }) {
  return (
    <span className={className ? `ai-mark ${className}` : "ai-mark"} data-testid="ai-mark">
      {aiLabels(song).map((label) => (
        <span key={label} className="ai-mark-label">
          {label}
        </span>
      ))}
    </span>
  );
}
