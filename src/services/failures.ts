export { FormatError } from "../models/types";

const PREFIX = "Exception: ";

const TIMEOUT_TEXT = "请求超时，请稍后重试。";
const NETWORK_TEXT = "网络连接失败，请检查网络后重试。";
const UNREADABLE_TEXT = "服务返回了无法识别的内容，请稍后重试。";
export const DEFAULT_FAILURE_TEXT = "暂时没能完成，请稍后重试。";

/** The service answered outside 200-299; its text form is the message alone. */
export class ApiFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** True when this refusal is what ended the session (a 401 to a request of the current session). */
    readonly endedSession = false,
  ) {
    super(message);
    this.name = "ApiFailure";
  }
  override toString(): string {
    return this.message;
  }
}

export type TransportKind = "timeout" | "network" | "unreadable";

/**
 * A failure below the service's own answers: no reply in time, no connection,
 * or a body that is not a UTF-8 JSON object.
 */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportKind,
    options?: { cause?: unknown },
  ) {
    super(
      PREFIX + (kind === "timeout" ? TIMEOUT_TEXT : kind === "network" ? NETWORK_TEXT : UNREADABLE_TEXT),
      options,
    );
    this.name = "TransportError";
  }
}
