import type { PreferencesStore } from "../platform/storage";
import { PLAY_QUEUE_KEY } from "../services/RepositorySession";
import type { PlayQueue, QueueSnapshot } from "./PlayQueue";

/** Keeps the queue and the place in its song for the next start. */
export function saveQueue(preferences: PreferencesStore, queue: PlayQueue, position: number): void {
  const text = JSON.stringify(queue.snapshot(position));
  // A long queue is a large text: the same one again (a queue taken up again, a repeated keep)
  // is not written twice.
  if (preferences.getString(PLAY_QUEUE_KEY) === text) return;
  // Best effort: a write that fails only loses the place to start from next time.
  void preferences.setString(PLAY_QUEUE_KEY, text).catch(() => {});
}

/** The queue kept at the last run, when there is a readable one. */
export function savedQueue(preferences: PreferencesStore): QueueSnapshot | undefined {
  const text = preferences.getString(PLAY_QUEUE_KEY);
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<QueueSnapshot>;
    const texts = (list: unknown) => Array.isArray(list) && list.every((id) => typeof id === "string");
    if (!texts(value.ids) || (value.listed !== undefined && !texts(value.listed))) return undefined;
    return {
      ids: value.ids as string[],
      ...(value.listed ? { listed: value.listed } : {}),
      current: typeof value.current === "string" ? value.current : undefined,
      shuffle: value.shuffle === true,
      repeat: value.repeat === "all" || value.repeat === "one" ? value.repeat : "off",
      position: typeof value.position === "number" && value.position > 0 ? value.position : 0,
    };
  } catch {
    return undefined;
  }
}
