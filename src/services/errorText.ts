import { ApiFailure, DEFAULT_FAILURE_TEXT, JobFailure } from "./failures";

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/** The text a view shows for any caught error: its text form with the first "Exception: " removed. */
export function errorText(error: unknown): string {
  // The service's own texts reach the user unchanged, whatever their language.
  if (error instanceof ApiFailure || error instanceof JobFailure) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  const shown = text.replace("Exception: ", "");
  // Errors raised by the runtime or a platform library carry English developer text.
  return CJK.test(shown) ? shown : DEFAULT_FAILURE_TEXT;
}
