// A short physical response to a tap: the phone's haptic engine, the browser's vibration where it
// has one (most phones' browsers; none on iOS), or a recording one for tests.

/** A light tap felt in the hand; nothing where the device cannot give one. */
export interface Haptics {
  tap(): Promise<void>;
}

/** The haptics plugin's one call the app makes. */
export interface HapticsPlugin {
  impact(options: { style: "LIGHT" | "MEDIUM" | "HEAVY" }): Promise<void>;
}

const TAP_MS = 12;

function browserVibration(): ((ms: number) => boolean) | undefined {
  if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return undefined;
  return (ms) => navigator.vibrate(ms);
}

/** The browser's vibration; quietly nothing where the browser has none or refuses. */
export class WebHaptics implements Haptics {
  constructor(private readonly vibrate: ((ms: number) => boolean) | undefined = browserVibration()) {}

  async tap(): Promise<void> {
    this.vibrate?.(TAP_MS);
  }
}

/** The phone's haptic engine through its plugin, loaded on first use. */
export class NativeHaptics implements Haptics {
  constructor(private readonly plugin: () => Promise<HapticsPlugin>) {}

  async tap(): Promise<void> {
    // A feeling is a courtesy: a refused one changes nothing in the app.
    await (await this.plugin()).impact({ style: "LIGHT" }).catch(() => {});
  }
}

/** Counts the taps asked for. For tests. */
export class MemoryHaptics implements Haptics {
  taps = 0;

  async tap(): Promise<void> {
    this.taps += 1;
  }
}
