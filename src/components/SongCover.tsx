import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Song } from "../models/Song";
import { MusicNoteIcon } from "./Icons";
import "./SongCover.css";

/** Which of the two placeholders a song gets: fixed by its id, so a song always looks the same. */
const coverTone = (id: string): 0 | 1 => (id.endsWith("0") ? 0 : 1);

/** The placeholder's two colours. */
export function coverGradient(id: string): [string, string] {
  return coverTone(id) === 0 ? ["#779BA1", "#E7D8B8"] : ["#48566C", "#BACAC8"];
}

/** The song's cover image, or its gradient placeholder when there is none or it does not load. */
export function SongCover({ song }: { song: Song }) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>();
  const showImage = song.coverUrl !== undefined && failedUrl !== song.coverUrl;
  const [from, to] = coverGradient(song.id);
  const placeholder = (
    <div className="song-cover-placeholder" style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}>
      <MusicNoteIcon size={70} />
    </div>
  );
  return (
    <div className="song-cover" role="img" aria-label={`${song.title}的封面`}>
      {showImage ? (
        <CoverImage
          key={song.coverUrl}
          url={song.coverUrl}
          onError={setFailedUrl}
          placeholder={placeholder}
        />
      ) : (
        placeholder
      )}
    </div>
  );
}

// While a list scrolls, covers of rows coming into view wait: a fling would otherwise start (and
// drop) a download and a decode for every row it passes.
const SETTLE_MS = 150;
let held = false;
let settling = false;
const holdListeners = new Set<() => void>();
const announce = () => {
  for (const listener of [...holdListeners]) listener();
};
const subscribeHold = (listener: () => void) => {
  holdListeners.add(listener);
  return () => {
    holdListeners.delete(listener);
  };
};

/** Holds back covers that have not started loading until scrolling has settled. */
export function holdCoverLoads(): void {
  lastHold = performance.now();
  if (!held) {
    held = true;
    announce();
  }
  // One timer for a whole fling, not one per scroll event.
  if (!settling) {
    settling = true;
    setTimeout(settle, SETTLE_MS);
  }
}

let lastHold = 0;
function settle(): void {
  const quiet = performance.now() - lastHold;
  if (quiet < SETTLE_MS) {
    setTimeout(settle, SETTLE_MS - quiet);
    return;
  }
  settling = false;
  held = false;
  releaseInBatches();
}

// Covers released together would start in one long task: a few per frame keep the frames after a
// fling as short as its own.
const RELEASE_BATCH = 4;
function releaseInBatches(): void {
  const pending = [...holdListeners];
  const step = () => {
    // Scrolling again: the rest wait for the next settle.
    if (held) return;
    for (const listener of pending.splice(0, RELEASE_BATCH)) if (holdListeners.has(listener)) listener();
    if (pending.length > 0) requestAnimationFrame(step);
  };
  step();
}

/**
 * One cover picture, a new element per address so a reused row never shows the previous song's
 * cover; a picture that goes away stops loading, so rows scrolled past keep no downloads open.
 */
function CoverImage({
  url,
  onError,
  placeholder,
}: {
  url: string | undefined;
  onError: (url: string | undefined) => void;
  placeholder: ReactNode;
}) {
  return useCoverStarted(url) ? <Picture url={url} onError={onError} /> : placeholder;
}

/**
 * Whether the cover of `key` may load: at once, or once scrolling has settled. A new key starts
 * over, so a reused row waits again for its new song.
 */
function useCoverStarted(key: string | undefined): boolean {
  const waiting = useSyncExternalStore(subscribeHold, () => held);
  const [startedFor, setStartedFor] = useState(waiting ? null : key);
  if (startedFor !== key && !waiting) setStartedFor(key);
  return startedFor === key;
}

/**
 * A list row's cover: one element, grey while the picture loads, whose placeholder is drawn by its
 * style. Rows are many and reused while scrolling: the element stays, only the picture inside is
 * made anew for each song.
 */
export function RowCover({ song }: { song: Song }) {
  const started = useCoverStarted(song.id);
  const [failedFor, setFailedFor] = useState<string>();
  const picture = song.coverUrl !== undefined && failedFor !== song.id;
  return (
    <span
      className={picture ? "song-cover-row" : `song-cover-row song-cover-row-${coverTone(song.id)}`}
      role="img"
      aria-label={`${song.title}的封面`}
    >
      {picture && started ? (
        <Picture key={song.id} url={song.coverUrl} onError={() => setFailedFor(song.id)} />
      ) : null}
    </span>
  );
}

/**
 * The works list's row cover without a renderer: the same element and picture as RowCover, made
 * once per row and handed each song the row shows, so scrolling builds nothing.
 */
export class RowCoverView {
  readonly element = document.createElement("span");
  private songId: string | undefined;
  private url: string | undefined;
  private failed = false;
  private started = false;
  private image: HTMLImageElement | undefined;
  private title = "";
  // The class last set, kept here: reading it back from the element makes a string per refill.
  private className = "";
  private readonly stopListening: () => void;

  constructor() {
    this.element.setAttribute("role", "img");
    this.stopListening = subscribeHold(() => {
      if (!held && !this.started && this.songId !== undefined) {
        this.started = true;
        this.draw();
      }
    });
  }

  show(song: Song): void {
    if (song.title !== this.title) {
      this.title = song.title;
      this.element.setAttribute("aria-label", `${song.title}的封面`);
    }
    if (song.id !== this.songId) {
      this.dropImage();
      this.songId = song.id;
      this.failed = false;
      // A new song waits, as a new row would, while the list is being flung.
      this.started = !held;
    } else if (song.coverUrl === this.url) return;
    this.url = song.coverUrl;
    if (this.image && this.url !== undefined) this.image.src = this.url;
    this.draw();
  }

  dispose(): void {
    this.stopListening();
    this.dropImage();
  }

  private draw(): void {
    const picture = this.url !== undefined && !this.failed;
    const className =
      picture || this.songId === undefined
        ? "song-cover-row"
        : `song-cover-row song-cover-row-${coverTone(this.songId)}`;
    if (this.className !== className) {
      this.className = className;
      this.element.className = className;
    }
    if (picture && this.started && !this.image) {
      const image = document.createElement("img");
      image.className = "song-cover-image";
      image.alt = "";
      image.loading = "lazy";
      image.decoding = "async";
      image.addEventListener("error", () => {
        if (this.image !== image) return;
        this.failed = true;
        this.dropImage();
        this.draw();
      });
      image.src = this.url ?? "";
      this.image = image;
      this.element.append(image);
    } else if (!picture) this.dropImage();
  }

  // A picture that goes away stops loading, so rows scrolled past keep no downloads open.
  private dropImage(): void {
    const image = this.image;
    if (!image) return;
    this.image = undefined;
    image.removeAttribute("src");
    image.remove();
  }
}

function Picture({ url, onError }: { url: string | undefined; onError: (url: string | undefined) => void }) {
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const element = image.current;
    return () => element?.removeAttribute("src");
  }, []);
  return (
    <img
      ref={image}
      className="song-cover-image"
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => onError(url)}
    />
  );
}
