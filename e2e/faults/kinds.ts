// The faults of the matrix, what a cell is, and what each call of it says about itself.
import type { Locator, Page } from "@playwright/test";

export type Fault =
  "hang" | "html500" | "503" | "drop" | "drop2" | "401" | "404" | "429" | "malformed" | "trickle" | "307";
export const FAULTS: Fault[] = [
  "hang",
  "html500",
  "503",
  "drop",
  "drop2",
  "401",
  "404",
  "429",
  "malformed",
  "trickle",
  "307",
];

/** Faults that let the work be done before the reply is spoiled (or, trickled, only slowed). */
export const AFTER_WORK = new Set<Fault>(["503", "drop", "drop2", "malformed", "trickle"]);

/** What each fault's reply says, as the gateways in front of a service say it. */
export const FAULT_OPTIONS: Partial<Record<Fault, { message?: string; ms?: number }>> = {
  "503": { message: "Service Unavailable" },
  "401": { message: "Unauthorized" },
  "429": { message: "Too Many Requests" },
  // Slow enough to arrive in many pieces; the client's limit (60 s) is not what is tested here.
  trickle: { ms: 5000 },
};

/** Text a user must never read: runtime errors, English transport or gateway words, raw markup. */
export const RAW =
  /TypeError|SyntaxError|ReferenceError|RangeError|Exception|undefined|\bnull\b|NaN|Failed to fetch|NetworkError|Load failed|Unexpected token|JSON|Internal Server Error|Service Unavailable|Too Many Requests|Unauthorized|Temporary Redirect|<\/?(html|body|h1)\b|\[object /;
export const CJK = /[\u4e00-\u9fff]/;

export interface Records {
  voiceUploads: { path: string; jobId: string | null }[];
  songSubmissions: { idempotencyKey: string | null; jobId: string }[];
}

export interface Cell {
  page: Page;
  phone: string;
}

export interface Call {
  name: string;
  method: "GET" | "POST";
  /** The fault route's path, a prefix when it ends in "*". */
  path: string;
  /** The client's time limit for this call: a hang is moved past it. */
  limitMs: number;
  /** After a poll's failure, the wait before the next poll, moved through at once. */
  backoffMs?: number;
  /** Signed-in unless it says otherwise; brings the page to the moment before the call. */
  setup(cell: Cell): Promise<void>;
  /** The user's action that makes the call. */
  act(cell: Cell): Promise<void>;
  /** Steps after the call was made and its fault passed (a hang moved past its limit). */
  afterCall?(cell: Cell): Promise<void>;
  /** What the user does next after a failure: the same tap again. */
  retry?(cell: Cell): Promise<void>;
  /** What the page shows when the call did its work and the user heard of it. */
  done(page: Page): Locator;
  /** What the page shows once the call has ended, well or not. */
  settled(page: Page): Locator;
  /** Songs this call's flow leads to, looked for in the works after a reload. */
  makesSongs?: boolean;
  signedOut?: boolean;
  /** The call's done state is the sign-in screen (sign-out, deletion). */
  endsSession?: boolean;
  /** Faults the app waits out by itself: the work gets done with no retry asked of the user. */
  waitsOut?: Fault[];
  /** Why the cell's right outcome is a refusal that the user's retry does not turn into done. */
  refusal?(fault: Fault): string | undefined;
}

/** The refusal every call of the session ends in: the service refused the token. */
export const sessionRefused = (fault: Fault) =>
  fault === "401" ? "the service refused the session's token: signed out, with 登录已失效" : undefined;
