// Control routes of development mode (`--dev`): tests and local trials steer the service through them.
import type { Accounts, SmsDesk } from "./accounts";
import type { Faults } from "./faults";
import { HttpError, json, parseJsonBody } from "./http";
import { exact, type Handler, type Route } from "./routes";
import type { Store } from "./store";
import type { Account } from "./types";
import type { Voices } from "./voices";

/**
 * The live parts of the service that the control routes act on; the handlers change these objects
 * directly.
 */
export interface DevDeps {
  store: Store;
  accounts: Accounts;
  sms: SmsDesk;
  faults: Faults;
  voices: Voices;
  /** Back to a clean state. */
  reset: () => void;
}

/**
 * Builds the route list by letting each dev() call below append one entry. The routes need no
 * session: where an account is meant, the request names it by phone.
 */
export function makeDevRoutes({ store, accounts, sms, faults, voices, reset }: DevDeps): Route[] {
  const body = (c: { body: Buffer }) => parseJsonBody(c.body);
  // A missing phone, one that is not a string and an unknown one all end in the same 404, so
  // handlers can rely on having an account.
  const devAccount = (phone: unknown): Account => {
    const account = typeof phone === "string" ? accounts.byPhone(phone) : undefined;
    if (!account) throw new HttpError(404, "no account with that phone");
    return account;
  };
  const devRoutes: Route[] = [];
  const dev = (method: "GET" | "POST", path: string, handler: Handler) =>
    devRoutes.push({ method, pattern: exact(path), handler, session: false });
  dev("GET", "/__dev/sms", (c) => {
    // A missing phone parameter is looked up as the empty string.
    const code = sms.lastCode(c.query.get("phone") ?? "");
    if (!code) throw new HttpError(404, "no code sent to that phone");
    return json(200, { code });
  });
  dev("POST", "/__dev/invitations", () => json(200, { code: accounts.mintInvitation(null).code }));
  dev("POST", "/__dev/faults", (c) => {
    faults.add(body(c));
    return json(200, {});
  });
  dev("POST", "/__dev/next-job", (c) => {
    const b = body(c);
    if (b.kind !== "song" && b.kind !== "voice") throw new HttpError(400, "kind must be song or voice");
    if (b.outcome !== "failed" && b.outcome !== "review")
      throw new HttpError(400, "outcome must be failed or review");
    const account = devAccount(b.phone);
    // Kept per kind, so a song and a voice outcome can wait side by side, while a second request
    // for the same kind replaces the first.
    account.nextOutcome[b.kind] = b.outcome;
    // The account was altered in place, so the store has to be told of it; the same goes for the
    // phone removal below.
    store.changed(account);
    return json(200, {});
  });
  dev("POST", "/__dev/remove-phone", (c) => {
    const account = devAccount(body(c).phone);
    // Only the number is cleared; the account and its other records stay.
    account.phone = null;
    store.changed(account);
    return json(200, {});
  });
  dev("POST", "/__dev/voice-deadline", (c) => {
    const b = body(c);
    // Checked before the phone, so a bad value gives 400 even when the account does not exist.
    if (typeof b.secondsLeft !== "number") throw new HttpError(400, "secondsLeft must be a number");
    voices.moveDeadline(devAccount(b.phone), b.secondsLeft);
    return json(200, {});
  });
  dev("GET", "/__dev/records", (c) => {
    const account = devAccount(c.query.get("phone"));
    // The round trip through JSON takes a plain copy of the records, without undefined fields. An
    // account with no reports list shows an empty one.
    return json(
      200,
      JSON.parse(
        JSON.stringify({
          voiceUploads: account.voiceUploads,
          songSubmissions: account.songSubmissions,
          reports: account.reports ?? [],
        }),
      ),
    );
  });
  dev("POST", "/__dev/reset", () => {
    reset();
    return json(200, {});
  });
  return devRoutes;
}
