// The system's media controls (lock screen, headset keys, the browser's media hub): the browser's
// Media Session, the phones' plugin behind the same face, or a recording one for tests.

/** The part of the browser's Media Session the app uses. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

/** A media session and the way its song descriptions are made. */
export interface MediaControls {
  readonly session: MediaSessionLike;
  metadata(init: MediaMetadataInit): MediaMetadata;
}

/** The browser's Media Session; none where the browser has none. */
export function webMediaControls(): MediaControls | undefined {
  if (typeof navigator === "undefined" || !("mediaSession" in navigator)) return undefined;
  if (typeof MediaMetadata === "undefined") return undefined;
  return { session: navigator.mediaSession, metadata: (init) => new MediaMetadata(init) };
}

/** The plugin's calls, as the phones' media controls take them. */
export interface NativeMediaSession {
  setMetadata(options: {
    title?: string;
    artist?: string;
    album?: string;
    artwork?: MediaImage[];
  }): Promise<void>;
  setPlaybackState(options: { playbackState: MediaSessionPlaybackState }): Promise<void>;
  setActionHandler(options: { action: never }, handler: MediaSessionActionHandler | null): Promise<void>;
  setPositionState(options: MediaPositionState): Promise<void>;
}

/** The phones' lock-screen and notification controls behind the same face as the browser's. */
export function nativeSession(plugin: NativeMediaSession): MediaSessionLike {
  let metadata: MediaMetadata | null = null;
  let playbackState: MediaSessionPlaybackState = "none";
  // The controls are a mirror: a call the system refuses changes nothing in the app.
  const quietly = (call: Promise<void>) => void call.catch(() => {});
  return {
    get metadata() {
      return metadata;
    },
    set metadata(value) {
      metadata = value;
      quietly(
        plugin.setMetadata(
          value
            ? { title: value.title, artist: value.artist, album: value.album, artwork: [...value.artwork] }
            : { title: "", artist: "", album: "", artwork: [] },
        ),
      );
    },
    get playbackState() {
      return playbackState;
    },
    set playbackState(value) {
      playbackState = value;
      quietly(plugin.setPlaybackState({ playbackState: value }));
    },
    setActionHandler(action, handler) {
      quietly(plugin.setActionHandler({ action: action as never }, handler));
    },
    setPositionState(state) {
      if (state) quietly(plugin.setPositionState(state));
    },
  };
}

/** The phones' controls, the plugin loaded on first use; each call waits for it. */
export function nativeMediaControls(plugin: () => Promise<NativeMediaSession>): MediaControls {
  const loaded = () => plugin();
  const later: NativeMediaSession = {
    setMetadata: async (options) => (await loaded()).setMetadata(options),
    setPlaybackState: async (options) => (await loaded()).setPlaybackState(options),
    setActionHandler: async (options, handler) => (await loaded()).setActionHandler(options, handler),
    setPositionState: async (options) => (await loaded()).setPositionState(options),
  };
  return { session: nativeSession(later), metadata: (init) => init as MediaMetadata };
}

/** Keeps what the app set and the handlers it gave. For tests. */
export class MemoryMediaControls implements MediaControls {
  readonly handlers = new Map<string, MediaSessionActionHandler | null>();
  readonly positions: (MediaPositionState | undefined)[] = [];
  readonly session: MediaSessionLike = {
    metadata: null,
    playbackState: "none",
    setActionHandler: (action, handler) => void this.handlers.set(action, handler),
    setPositionState: (state) => void this.positions.push(state),
  };

  metadata(init: MediaMetadataInit): MediaMetadata {
    return init as MediaMetadata;
  }
}
