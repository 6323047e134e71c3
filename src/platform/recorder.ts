import { AppError } from "../models/errors";
// A file of its own, never inlined: a content policy allowing scripts only from the app refuses data: modules.
import captureWorkletUrl from "./captureWorklet.js?url&no-inline";
import type { DocumentsDirectory } from "./files";
import { encodeWav, levelDbfs, resample } from "./wav";

export interface RecordingSettings {
  encoder: "wav";
  sampleRate: number;
  channels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

/** What voice samples are recorded with: plain PCM, nothing in the way of the voice. */
export const VOICE_RECORDING: RecordingSettings = {
  encoder: "wav",
  sampleRate: 24000,
  channels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancellation: false,
  noiseSuppression: false,
};

export interface AudioRecorder {
  /** Asks for the microphone when not yet decided; true when recording is allowed. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the documents file of that name; completes once audio flows. */
  start(fileName: string, settings: RecordingSettings): Promise<void>;
  /** Reports the input level in dBFS every interval while recording; returns the unsubscribe function. */
  onLevel(intervalMs: number, listener: (dbfs: number) => void): () => void;
  /** Finishes the file; completes with its path, or undefined when nothing was recording. */
  stop(): Promise<string | undefined>;
  /** Stops and throws the take away. */
  cancel(): Promise<void>;
  /** Removes a finished take's file from the device. */
  discard(path: string): Promise<void>;
  /** Frees the microphone and the audio graph. */
  release(): void;
}

interface Capture {
  name: string;
  settings: RecordingSettings;
  stream: MediaStream;
  context: AudioContext;
  nodes: AudioNode[];
  chunks: Float32Array[];
  recent: Float32Array[];
  paused: boolean;
}

/** Web Audio capture, used in the browser and in the phone's WebView alike. */
export class WebAudioRecorder implements AudioRecorder {
  private capture: Capture | undefined;
  private granted: MediaStream | undefined;

  constructor(private readonly documents: DocumentsDirectory) {}

  private constraints(settings: RecordingSettings): MediaStreamConstraints {
    return {
      audio: {
        channelCount: settings.channels,
        sampleRate: settings.sampleRate,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
        autoGainControl: settings.autoGain,
      },
    };
  }

  private async openStream(settings: RecordingSettings): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) throw new AppError("microphone", "当前环境无法使用麦克风");
    try {
      return await navigator.mediaDevices.getUserMedia(this.constraints(settings));
    } catch (e) {
      const name = (e as { name?: string }).name;
      if (name === "NotAllowedError" || name === "SecurityError") throw new PermissionRefused();
      if (name === "NotFoundError" || name === "OverconstrainedError") {
        throw new AppError("microphone", "没有找到可用的麦克风");
      }
      throw new AppError("microphone", "麦克风暂时无法使用，请稍后重试");
    }
  }

  async hasPermission(): Promise<boolean> {
    if (this.granted) return true;
    try {
      // Asking is the only reliable check in a WebView; the stream is kept for the take that follows.
      this.granted = await this.openStream(VOICE_RECORDING);
      return true;
    } catch (e) {
      if (e instanceof PermissionRefused) return false;
      throw e;
    }
  }

  async start(fileName: string, settings: RecordingSettings): Promise<void> {
    if (this.capture) await this.cancel();
    const stream = this.granted ?? (await this.openStream(settings));
    this.granted = undefined;
    let context: AudioContext;
    try {
      context = new AudioContext({ sampleRate: settings.sampleRate });
    } catch {
      context = new AudioContext();
    }
    const capture: Capture = {
      name: fileName,
      settings,
      stream,
      context,
      nodes: [],
      chunks: [],
      recent: [],
      paused: false,
    };
    const take = (block: Float32Array) => {
      if (capture.paused || this.capture !== capture) return;
      capture.chunks.push(block);
      capture.recent.push(block);
    };
    try {
      const source = context.createMediaStreamSource(stream);
      const sink = context.createGain();
      sink.gain.value = 0;
      capture.nodes.push(source, sink);
      const node = await this.captureNode(context, take);
      capture.nodes.push(node);
      source.connect(node);
      node.connect(sink);
      sink.connect(context.destination);
      for (const track of stream.getAudioTracks()) {
        // A call or another app taking the microphone pauses the take instead of filling it with silence.
        track.addEventListener("mute", () => {
          capture.paused = true;
        });
        track.addEventListener("unmute", () => {
          capture.paused = false;
        });
        track.addEventListener("ended", () => {
          capture.paused = true;
        });
      }
      if (context.state === "suspended") await context.resume();
    } catch (e) {
      this.teardown(capture);
      throw new AppError("recording", `录音无法开始：${(e as Error).message ?? e}`, { cause: e });
    }
    this.capture = capture;
  }

  private async captureNode(context: AudioContext, take: (block: Float32Array) => void): Promise<AudioNode> {
    if (context.audioWorklet) {
      try {
        await context.audioWorklet.addModule(captureWorkletUrl);
        const node = new AudioWorkletNode(context, "cantivo-capture", { numberOfInputs: 1, channelCount: 1 });
        node.port.onmessage = (event: MessageEvent<Float32Array>) => take(event.data);
        return node;
      } catch {
        // Older WebViews: fall through to the script processor.
      }
    }
    const processor = context.createScriptProcessor(4096, 1, 1);
    processor.onaudioprocess = (event) => take(new Float32Array(event.inputBuffer.getChannelData(0)));
    return processor;
  }

  onLevel(intervalMs: number, listener: (dbfs: number) => void): () => void {
    const timer = setInterval(() => {
      const capture = this.capture;
      if (!capture) return;
      const blocks = capture.recent;
      capture.recent = [];
      listener(levelDbfs(join(blocks)));
    }, intervalMs);
    return () => clearInterval(timer);
  }

  async stop(): Promise<string | undefined> {
    const capture = this.capture;
    if (!capture) return undefined;
    this.capture = undefined;
    const rate = capture.context.sampleRate;
    this.teardown(capture);
    const samples = resample(join(capture.chunks), rate, capture.settings.sampleRate);
    await this.documents.writeAll(capture.name, encodeWav(samples, capture.settings.sampleRate));
    return this.documents.pathOf(capture.name);
  }

  async cancel(): Promise<void> {
    const capture = this.capture;
    this.capture = undefined;
    if (capture) this.teardown(capture);
  }

  async discard(path: string): Promise<void> {
    await this.documents.remove(path);
  }

  release(): void {
    void this.cancel();
    for (const track of this.granted?.getTracks() ?? []) track.stop();
    this.granted = undefined;
  }

  private teardown(capture: Capture): void {
    for (const node of capture.nodes) node.disconnect();
    for (const track of capture.stream.getTracks()) track.stop();
    void capture.context.close().catch(() => {});
  }
}

class PermissionRefused extends Error {}

function join(blocks: Float32Array[]): Float32Array {
  let length = 0;
  for (const b of blocks) length += b.length;
  const out = new Float32Array(length);
  let offset = 0;
  for (const b of blocks) {
    out.set(b, offset);
    offset += b.length;
  }
  return out;
}

/** A recorder that records nothing: it logs what it was asked and lets a test drive the level. */
export class MemoryRecorder implements AudioRecorder {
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
    for (const l of [...this.levelListeners]) l(dbfs);
  }

  get levelSubscribers(): number {
    return this.levelListeners.size;
  }

  async stop(): Promise<string | undefined> {
    this.stops += 1;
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
