import { useEffect, useReducer } from "react";
import type { PlayQueue } from "./PlayQueue";

/** Redraws the calling view whenever the queue moves. */
export function useQueue(queue: PlayQueue): PlayQueue {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => queue.subscribe(redraw), [queue]);
  return queue;
}
