import { AppError } from "./errors";
import type { JsonObject } from "./types";

export interface Invitation {
  readonly code: string;
  readonly used: boolean;
}

export interface InvitationList {
  /** How many codes the user can still give away. */
  readonly available: number;
  readonly invitations: Invitation[];
}

/** Reads a GET "/me/invitations" reply. */
export function invitationListFromJson(reply: JsonObject): InvitationList {
  if (!Array.isArray(reply.invitations)) throw new AppError("format", "邀请码暂时无法读取，请稍后再试。");
  // An element without a text code cannot be passed on, so it is left out rather than shown empty.
  const invitations = reply.invitations
    .filter(
      (e): e is JsonObject =>
        typeof e === "object" && e !== null && typeof (e as JsonObject).code === "string",
    )
    .map((e) => ({ code: e.code as string, used: e.used === true }));
  // Without a count from the service, the codes still open are what the user can give away.
  const available = Number.isInteger(reply.available)
    ? (reply.available as number)
    : invitations.filter((i) => !i.used).length;
  return { available, invitations };
}
