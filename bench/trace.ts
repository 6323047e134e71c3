// With CANTIVO_BENCH_TRACE=<dir>, the app bench records a Chrome trace and a CPU profile of each
// measured interaction into that directory and prints where the main thread spent its time.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CDPSession } from "@playwright/test";

/**
 * Left unset or empty, it makes traced run the action with nothing recorded.
 */
export const traceDir = process.env.CANTIVO_BENCH_TRACE;

/**
 * The fields used here of a Chrome trace event. Times are in microseconds, and dur is present on
 * complete events, those with ph "X".
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Main-thread self time by trace event name, largest first. */
function selfTimes(events: TraceEvent[]): [string, number][] {
  // A metadata event names each thread; this one gives the process and thread ids of the page's
  // main thread. Without it there is nothing to attribute, and the result is empty.
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) return [];
  // Sorted by start and, for equal starts, the longer first, so that an enclosing span comes
  // before the spans inside it.
  const spans = events
    .filter((e) => e.ph === "X" && e.pid === main.pid && e.tid === main.tid && e.dur)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const span of spans) {
    const end = span.ts + (span.dur ?? 0);
    // Spans that ended by now are dropped, which leaves the innermost one still open on top as the
    // parent.
    while (stack.length > 0 && stack[stack.length - 1].end <= span.ts) stack.pop();
    const parent = stack[stack.length - 1];
    // A child's time is taken from its direct parent only. A span of 100 us with a child of 30 us
    // ends up with 70 us, the child with 30.
    if (parent) totals.set(parent.name, (totals.get(parent.name) ?? 0) - (span.dur ?? 0));
    totals.set(span.name, (totals.get(span.name) ?? 0) + (span.dur ?? 0));
    stack.push({ end, name: span.name });
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

/** JavaScript self time by function, largest first. */
function profileSelf(profile: {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const file = frame.url.split("/").pop() ?? "";
    // The profile counts lines and columns from 0, so 1 is added to match what editors show.
    const key = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    // Each sample adds the time step at its own index to the function that was running.
    totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink",
  "toplevel",
  "v8.execute",
].join(",");

/** Runs `act` under a trace and a CPU profile when tracing is asked for; otherwise just runs it. */
export async function traced<T>(cdp: CDPSession, label: string, act: () => Promise<T>): Promise<T> {
  if (!traceDir) return act();
  const events: TraceEvent[] = [];
  // The events arrive in several batches, which are joined into one array.
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  // The listener is in place before tracing ends, so the completion event cannot be missed.
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReportEvents" });
  await cdp.send("Profiler.start");
  const result = await act();
  const { profile } = await cdp.send("Profiler.stop");
  await cdp.send("Tracing.end");
  // The remaining events are delivered after Tracing.end, so the files wait for the completion
  // event.
  await done;
  cdp.off("Tracing.dataCollected", collect);
  // Runs of other characters become one hyphen: "open song #3" gives open-song-3.
  const file = label.replace(/[^a-z0-9]+/gi, "-");
  await writeFile(join(traceDir, `${file}.trace.json`), JSON.stringify({ traceEvents: events }));
  await writeFile(join(traceDir, `${file}.cpuprofile`), JSON.stringify(profile));
  const ms = (us: number) => (us / 1000).toFixed(1);
  console.log(`\n[trace ${label}] main-thread self time (ms):`);
  for (const [name, us] of selfTimes(events).slice(0, 14)) console.log(`  ${ms(us).padStart(8)}  ${name}`);
  console.log(`[trace ${label}] JavaScript self time (ms):`);
  // Idle time is removed before the cut to 16 rows, so it takes no place in the list.
  for (const [name, us] of profileSelf(profile as never)
    .filter(([name]) => !name.startsWith("(idle)"))
    .slice(0, 16))
    console.log(`  ${ms(us).padStart(8)}  ${name}`);
  return result;
}
