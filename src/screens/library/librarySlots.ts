import { RowCoverView } from "../../components/SongCover";
import { TitleView } from "../../components/SongTitle";
import type { Song } from "../../models/Song";
import { durationText, songDetail } from "./libraryRows";

/** What a row whose song's audio is on the device says of it. */
export const OFFLINE_MARK = "已离线保存";

export interface RowActions {
  open(song: Song): void;
  play(song: Song): void;
  /** The song's "更多" menu. */
  more(song: Song): void;
  playDay(label: string): void;
  /** Why the song cannot be played now (offline without its audio on the device), if so. */
  unplayable(song: Song): string | undefined;
  /** The song's audio is on the device: a lookup in memory, no work per row. */
  saved(song: Song): boolean;
}

export type Actions = { current: RowActions };

function button(className: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.className = className;
  element.addEventListener("click", onClick);
  return element;
}

/**
 * An attribute of a row's element, set only when its value changes. The value last set is kept
 * here: reading it back from the element would make a new string on every refill.
 */
class RowAttribute {
  private value: string | undefined;

  constructor(
    private readonly element: Element,
    private readonly name: string,
  ) {}

  set(value: string | undefined): void {
    if (value === this.value) return;
    this.value = value;
    if (value === undefined) this.element.removeAttribute(this.name);
    else this.element.setAttribute(this.name, value);
  }
}

/**
 * One song row of the windowed list, its elements made once: as the list scrolls the row is
 * handed another song and only its texts and attributes change, so a frame mounts nothing and
 * leaves little for the collector.
 */
export class SongSlot {
  readonly kind = "song";
  readonly element = document.createElement("div");
  private readonly open: HTMLButtonElement;
  private readonly cover = new RowCoverView();
  private readonly title = new TitleView("library-screen-song-title");
  private readonly detail = document.createElement("span");
  private readonly detailText = document.createTextNode("");
  private readonly play: HTMLButtonElement;
  private readonly more: HTMLButtonElement;
  private readonly openLabel: RowAttribute;
  private readonly detailClass: RowAttribute;
  private readonly detailTitle: RowAttribute;
  private readonly playClass: RowAttribute;
  private readonly playLabel: RowAttribute;
  private readonly playTitle: RowAttribute;
  private readonly moreLabel: RowAttribute;
  private song: Song | undefined;
  private y = Number.NaN;
  private unplayable: string | undefined;
  private saved = false;

  constructor(actions: Actions) {
    this.element.className = "library-screen-row";
    const act = (action: "open" | "play" | "more") => () => {
      if (this.song) actions.current[action](this.song);
    };
    this.open = button("library-screen-song-open", act("open"));
    this.play = button("library-screen-song-play", act("play"));
    this.more = button("library-screen-song-more", act("more"));
    this.more.title = "更多";
    this.openLabel = new RowAttribute(this.open, "aria-label");
    this.detailClass = new RowAttribute(this.detail, "class");
    this.detailTitle = new RowAttribute(this.detail, "title");
    this.playClass = new RowAttribute(this.play, "class");
    this.playLabel = new RowAttribute(this.play, "aria-label");
    this.playTitle = new RowAttribute(this.play, "title");
    this.moreLabel = new RowAttribute(this.more, "aria-label");
    this.detail.append(this.detailText);
    this.open.append(this.cover.element, this.title.element, this.detail);
    this.element.append(this.open, this.play, this.more);
  }

  show(song: Song, y: number, unplayable: string | undefined, saved: boolean): void {
    if (y !== this.y) {
      this.y = y;
      this.element.style.transform = `translateY(${y}px)`;
    }
    if (song === this.song && unplayable === this.unplayable && saved === this.saved) return;
    this.song = song;
    this.unplayable = unplayable;
    this.saved = saved;
    this.element.dataset.key = song.id;
    this.cover.show(song);
    this.title.set(song.title);
    // Offline, a song whose audio is not on the device says so in place of the saved mark.
    const detail = unplayable
      ? `${song.style} · ${durationText(song.duration)} · ${unplayable}`
      : songDetail(song);
    this.detailText.data = detail;
    // Named by title and details once, as a whole.
    this.openLabel.set(`${song.title}，${detail}${saved ? `，${OFFLINE_MARK}` : ""}`);
    // The mark is drawn by the style, so a row gains no elements for it.
    this.detailClass.set(
      saved ? "library-screen-song-detail library-screen-song-saved" : "library-screen-song-detail",
    );
    this.detailTitle.set(saved ? OFFLINE_MARK : undefined);
    this.playClass.set(
      unplayable ? "library-screen-song-play library-screen-song-play-off" : "library-screen-song-play",
    );
    const play = `播放 ${song.title}`;
    this.playLabel.set(play);
    this.playTitle.set(unplayable ?? play);
    this.moreLabel.set(`更多 ${song.title}`);
  }

  dispose(): void {
    this.cover.dispose();
  }
}

const SVG = "http://www.w3.org/2000/svg";

/** The outlined play icon of the icon set, at 16. */
function playIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  const attributes: [string, string][] = [
    ["width", "16"],
    ["height", "16"],
    ["viewBox", "0 0 24 24"],
    ["fill", "none"],
    ["stroke", "currentColor"],
    ["stroke-width", "1.8"],
    ["stroke-linecap", "round"],
    ["stroke-linejoin", "round"],
    ["aria-hidden", "true"],
    ["focusable", "false"],
  ];
  for (const [name, value] of attributes) svg.setAttribute(name, value);
  const circle = document.createElementNS(SVG, "circle");
  circle.setAttribute("cx", "12");
  circle.setAttribute("cy", "12");
  circle.setAttribute("r", "9.5");
  const path = document.createElementNS(SVG, "path");
  path.setAttribute("d", "M10 8.5v7l5.5-3.5L10 8.5Z");
  svg.append(circle, path);
  return svg;
}

/** A day heading of the windowed list, with its own play-all when more than one day is listed. */
export class HeadingSlot {
  readonly kind = "heading";
  readonly element = document.createElement("div");
  private readonly text = document.createElement("h2");
  private readonly playAll: HTMLButtonElement;
  private label = "";
  private y = Number.NaN;

  constructor(actions: Actions) {
    this.element.className = "library-screen-heading";
    this.text.className = "library-screen-heading-text";
    this.playAll = button("library-screen-play-all library-screen-play-group", () =>
      actions.current.playDay(this.label),
    );
    this.playAll.append(playIcon(), "全部播放");
    this.element.append(this.text);
  }

  /** `playable`: with one day listed, the list's own play-all plays the same songs: no second button. */
  show(label: string, y: number, playable: boolean): void {
    if (y !== this.y) {
      this.y = y;
      this.element.style.transform = `translateY(${y}px)`;
    }
    if (label !== this.label) {
      this.label = label;
      this.element.dataset.key = label;
      this.text.textContent = label;
      this.playAll.setAttribute("aria-label", `全部播放 ${label}`);
    }
    if (playable !== (this.playAll.parentNode === this.element)) {
      if (playable) this.element.append(this.playAll);
      else this.playAll.remove();
    }
  }

  dispose(): void {}
}

export type Slot = SongSlot | HeadingSlot;
