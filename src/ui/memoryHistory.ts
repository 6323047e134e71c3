import type { HistoryAdapter } from "./pageHistory";

interface Entry {
  state: unknown;
  /** The fragment of the entry's address ("#/works/1", or ""). */
  hash: string;
}

/**
 * A history in memory that behaves as a browser's: moves land in a later task, and frames are
 * drawn when the test says so. The user's own moves are `userBack`, `userForward` and `typeAddress`.
 */
export class MemoryHistory implements HistoryAdapter {
  entries: Entry[] = [{ state: null, hash: "" }];
  index = 0;
  visible = true;
  private frames: (() => void)[] = [];
  private listeners = new Set<() => void>();
  private moves: number[] = [];

  constructor(readonly address = "/app/") {}

  get current(): Entry {
    return this.entries[this.index];
  }

  /** The fragments of every entry, the current one marked with "*". */
  get trail(): string[] {
    return this.entries.map((e, i) => `${i === this.index ? "*" : ""}${e.hash || "/"}`);
  }

  state(): unknown {
    return this.current.state;
  }

  push(state: object, url: string | undefined): void {
    this.entries.splice(this.index + 1, Number.POSITIVE_INFINITY, {
      state: structuredClone(state),
      hash: this.hashOf(url),
    });
    this.index += 1;
  }

  replace(state: object, url: string | undefined): void {
    this.entries[this.index] = { state: structuredClone(state), hash: this.hashOf(url) };
  }

  go(steps: number): void {
    this.moves.push(steps);
    setTimeout(() => this.land(), 0);
  }

  back(): void {
    this.go(-1);
  }

  hash(): string {
    return this.current.hash;
  }

  documentAddress(): string {
    return this.address;
  }

  listen(onMove: () => void): () => void {
    this.listeners.add(onMove);
    return () => this.listeners.delete(onMove);
  }

  shown(): boolean {
    return this.visible;
  }

  afterFrame(step: () => void): void {
    this.frames.push(step);
  }

  /** Draws a frame: what waited for it runs. */
  frame(): void {
    for (const step of this.frames.splice(0)) step();
  }

  userBack(): void {
    this.go(-1);
  }

  userForward(): void {
    this.go(1);
  }

  /** The user types an address that differs only in its fragment: a new entry without state. */
  typeAddress(path: string): void {
    this.entries.splice(this.index + 1, Number.POSITIVE_INFINITY, { state: null, hash: `#${path}` });
    this.index += 1;
    setTimeout(() => this.notify(), 0);
  }

  private land(): void {
    const steps = this.moves.shift() ?? 0;
    const to = this.index + steps;
    // A move past either end goes nowhere, and no one hears of it.
    if (to < 0 || to >= this.entries.length) return;
    this.index = to;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private hashOf(url: string | undefined): string {
    if (url === undefined) return this.current?.hash ?? "";
    const at = url.indexOf("#");
    return at < 0 ? "" : url.slice(at);
  }
}

/** Lets every move under way land (each lands in a task of its own). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
