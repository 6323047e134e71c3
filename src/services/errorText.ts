import { ApiFailure, DEFAULT_FAILURE_TEXT } from "./failures";

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/** The text a view shows for any caught error: its text form with the first "Exception: " removed. */
export function errorText(error: unknown): string {
  if (error instanceof ApiFailure) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  const shown = text.replace("Exception: ", "");
  // Errors raised by the runtime or a platform library carry English developer text.
  return CJK.test(shown) ? shown : DEFAULT_FAILURE_TEXT;
}
