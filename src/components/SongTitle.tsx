import type { CSSProperties } from "react";
import "./SongTitle.css";

// A remade song is named after the first with a short mark: "外婆的院子 · 二".
const SUFFIX = /^(.+?)( · .{1,4})$/su;

/** Splits a title into the part that may be cut and a short trailing mark that must stay. */
export function splitTitle(title: string): [head: string, tail: string] {
  const match = SUFFIX.exec(title);
  return match ? [match[1], match[2]] : [title, ""];
}

/** A one-line song title cut in the middle, so a trailing mark such as " · 二" stays in sight. */
export function SongTitle({ title, className }: { title: string; className?: string }) {
  const [head, tail] = splitTitle(title);
  return (
    <span
      className={className ? `song-title ${className}` : "song-title"}
      // Room for the mark: one em per character is a little more than it takes.
      style={{ "--song-title-tail": `${tail.length}em` } as CSSProperties}
    >
      <span className="song-title-head">{head}</span>
      {/* Always there, empty without a mark: a list row reused for another song keeps its elements. */}
      <span className="song-title-tail">{tail}</span>
    </span>
  );
}

/**
 * The elements of SongTitle made once and given another title as a list row is reused: only text
 * and one style property change.
 */
export class TitleView {
  readonly element = document.createElement("span");
  private readonly head = document.createTextNode("");
  private readonly tail = document.createTextNode("");
  private title: string | undefined;
  private tailLength = -1;

  constructor(className: string) {
    this.element.className = `song-title ${className}`;
    const head = document.createElement("span");
    head.className = "song-title-head";
    head.append(this.head);
    const tail = document.createElement("span");
    tail.className = "song-title-tail";
    tail.append(this.tail);
    this.element.append(head, tail);
  }

  set(title: string): void {
    if (title === this.title) return;
    this.title = title;
    const [head, tail] = splitTitle(title);
    this.head.data = head;
    this.tail.data = tail;
    if (tail.length !== this.tailLength) {
      this.tailLength = tail.length;
      this.element.style.setProperty("--song-title-tail", `${tail.length}em`);
    }
  }
}
