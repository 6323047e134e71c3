import { AppError } from "./errors";
import { parseDateTime } from "./Song";
import { isJsonObject, type JsonObject } from "./types";

/** One change of the credit balance. */
export interface LedgerEntry {
  /** The service's reason code ("generate", "refund", …); empty when it sent none. */
  readonly reason: string;
  /** Signed change, an integer. */
  readonly delta: number;
  /** The balance after the change; undefined unless the service sent an integer. */
  readonly balanceAfter: number | undefined;
  /** Undefined when absent or not an ISO 8601 date-time. */
  readonly createdAt: Date | undefined;
  /** The date-time carried a time of day (a date alone shows as the date). */
  readonly timed: boolean;
  /** The title of the song the change was for, when the service names it. */
  readonly title?: string;
}

const UNREADABLE = "积分明细暂时无法读取，请稍后再试。";

export function ledgerEntryFromJson(object: JsonObject): LedgerEntry {
  if (!Number.isInteger(object.delta)) throw new AppError("format", UNREADABLE);
  return {
    reason: typeof object.reason === "string" ? object.reason : "",
    delta: object.delta as number,
    balanceAfter: Number.isInteger(object.balance_after) ? (object.balance_after as number) : undefined,
    createdAt: typeof object.created_at === "string" ? parseDateTime(object.created_at.trim()) : undefined,
    timed: typeof object.created_at === "string" && /[T ]\d{2}:\d{2}/i.test(object.created_at),
    ...(typeof object.title === "string" && object.title.trim() !== "" ? { title: object.title.trim() } : {}),
  };
}

/** The entries of a GET "/credits" reply; fails when the reply does not have the ledger's shape. */
export function ledgerFromJson(reply: JsonObject): LedgerEntry[] {
  const entries = reply.entries;
  if (!Array.isArray(entries) || !entries.every(isJsonObject)) throw new AppError("format", UNREADABLE);
  return entries.map(ledgerEntryFromJson);
}
