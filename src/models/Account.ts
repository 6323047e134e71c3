import { FormatError, type JsonObject } from "./types";

/** What the app reads of the account snapshot of GET "/me"; every other field is ignored. */
export interface Account {
  /** The account's own id in text form; none when the service sends none. */
  readonly id?: string;
  /** The credit balance, a whole number; none when absent. */
  readonly credits?: number;
  /** Credits one generation job costs, a whole number; none when absent. */
  readonly songCredits?: number;
  /** Any value the service sends is shown in its text form. */
  readonly displayName?: string;
  readonly username?: string;
  /** The bound phone number, masked; none means no phone is bound. */
  readonly phoneMasked?: string;
  /** True only when the service sends the boolean true. */
  readonly passwordSet?: true;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
const shown = (value: unknown): string | undefined => (present(value) ? String(value) : undefined);

/** A balance that is not a whole number makes the reply unreadable rather than guessed at. */
function wholeNumber(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (!present(value)) return undefined;
  if (!Number.isSafeInteger(value)) throw new FormatError(`"${key}" is not a whole number`);
  return value as number;
}

export function accountFromJson(object: JsonObject): Account {
  const id = object.id;
  const phone = object.phoneMasked;
  return {
    id: typeof id === "string" || typeof id === "number" ? String(id) : undefined,
    credits: wholeNumber(object, "credits"),
    songCredits: wholeNumber(object, "songCredits"),
    displayName: shown(object.displayName),
    username: shown(object.username),
    phoneMasked: typeof phone === "string" ? phone : undefined,
    passwordSet: object.passwordSet === true ? true : undefined,
  };
}

/**
 * The name shown for the user: "displayName", else "username", else `fallback`. With `skipBlank`
 * a name of only spaces counts as absent; without it any name sent is shown as it is.
 */
export function accountName(
  account: Account | undefined,
  rule: { readonly fallback: string; readonly skipBlank: boolean },
): string {
  for (const name of [account?.displayName, account?.username]) {
    if (name !== undefined && (!rule.skipBlank || name.trim() !== "")) return name;
  }
  return rule.fallback;
}
