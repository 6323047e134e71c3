import { waitAfter } from "./ApiMusicRepository";
import { ApiFailure } from "./failures";

/** How many busy answers in a row a read waits out before it fails like any other. */
const BUSY_TRIES = 4;

const isBusy = (error: unknown) =>
  error instanceof ApiFailure && (error.statusCode === 429 || error.statusCode === 503);

/**
 * Reads, and reads again while the service says it is busy (429, 503), after the wait it asked
 * for (at least `pauseMs`). Other failures, the last busy one and one met after `wanted()` turned
 * false are thrown.
 */
export async function readPastBusy<T>(
  read: () => Promise<T>,
  options: { sleep: (ms: number) => Promise<void>; pauseMs: number; wanted: () => boolean },
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await read();
    } catch (error) {
      if (!isBusy(error) || attempt >= BUSY_TRIES || !options.wanted()) throw error;
      await options.sleep(waitAfter(error, options.pauseMs));
      if (!options.wanted()) throw error;
    }
  }
}
