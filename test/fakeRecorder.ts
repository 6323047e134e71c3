import type { FilePicker, PickedFile } from "../src/platform/filePicker";
import type { AudioRecorder, RecordingSettings } from "../src/platform/recorder";

/** A recorder that records nothing: it logs what it was asked and lets the test drive the level. */
export class FakeRecorder implements AudioRecorder {
  allowed = true;
  failStart: Error | undefined;
  started: { fileName: string; settings: RecordingSettings }[] = [];
  stops = 0;
  cancels = 0;
  released = false;
  discarded: string[] = [];
  active: string | undefined;
  private levelListeners = new Set<(dbfs: number) => void>();
  /** When set, `start` waits for this before completing. */
  startGate: Promise<void> | undefined;

  async hasPermission(): Promise<boolean> {
    return this.allowed;
  }

  async start(fileName: string, settings: RecordingSettings): Promise<void> {
    // The failure is thrown before the gate is awaited, so a failed start leaves `started` and
    // `active` untouched.
    if (this.failStart) throw this.failStart;
    await this.startGate;
    this.started.push({ fileName, settings });
    this.active = fileName;
  }

  onLevel(_intervalMs: number, listener: (dbfs: number) => void): () => void {
    this.levelListeners.add(listener);
    return () => this.levelListeners.delete(listener);
  }

  emitLevel(dbfs: number): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
    // changing who gets this reading.
    for (const l of [...this.levelListeners]) l(dbfs);
  }

  get levelSubscribers(): number {
    return this.levelListeners.size;
  }

  async stop(): Promise<string | undefined> {
    this.stops += 1;
    // The name is read before it is cleared; a second stop, or one after cancel, still counts but
    // yields undefined.
    const name = this.active;
    this.active = undefined;
    return name === undefined ? undefined : `documents://${name}`;
  }

  async cancel(): Promise<void> {
    this.cancels += 1;
    this.active = undefined;
  }

  async discard(path: string): Promise<void> {
    this.discarded.push(path);
  }

  release(): void {
    this.released = true;
  }
}

/** A picker that answers with whatever the test queued (undefined means the user cancelled). */
export class FakePicker implements FilePicker {
  answers: (PickedFile | undefined | Error)[] = [];
  asked: (readonly string[])[] = [];

  async pickOne(extensions: readonly string[]): Promise<PickedFile | undefined> {
    this.asked.push(extensions);
    // An empty queue also gives undefined, which reads as a cancelled pick.
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export function audioFile(size: number, name = "take.m4a", path: string | undefined = `picked://1/${name}`) {
  return { name, path, bytes: undefined, size } satisfies PickedFile;
}
