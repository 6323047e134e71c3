/** What went wrong on the device, for code that must tell failures apart without reading texts. */
export type ErrorCode =
  | "format"
  | "timeout"
  | "network"
  | "unreadable"
  | "redirect"
  | "gaveUp"
  | "download"
  | "downloadTimeout"
  | "audioNotReady"
  | "share"
  | "poster"
  | "clipboard"
  | "fileMissing"
  | "fileName"
  | "fileType"
  | "fileTooLarge"
  | "fileUnreadable"
  | "microphone"
  | "microphonePermission"
  | "recording"
  | "reply"
  | "unsupported";

/** The prefix every local failure's text form carries; views drop it (stored texts may hold it). */
export const LOCAL_PREFIX = "Exception: ";

/**
 * A failure on the device (not a refusal by the service) with the Chinese text the user sees.
 * Its message is the text behind "Exception: ", exactly as plain errors carried it before.
 */
export class AppError extends Error {
  constructor(
    readonly code: ErrorCode,
    /** The Chinese text for the user, without the prefix. */
    readonly text: string,
    options?: { cause?: unknown },
  ) {
    super(LOCAL_PREFIX + text, options);
    this.name = "AppError";
  }
}

/** True when `error` is a local failure of this kind. */
export function isAppError(error: unknown, code: ErrorCode): error is AppError {
  return error instanceof AppError && error.code === code;
}
