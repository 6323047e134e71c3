export { FormatError } from "../models/types";

const PREFIX = "Exception: ";

const TIMEOUT_TEXT = "请求超时，请稍后重试。";
const NETWORK_TEXT = "网络连接失败，请检查网络后重试。";
const UNREADABLE_TEXT = "服务返回了无法识别的内容，请稍后重试。";
export const DEFAULT_FAILURE_TEXT = "暂时没能完成，请稍后重试。";
export const REDIRECT_TEXT = "服务把这次上传转到了别的地址，没有收到声音，请稍后重试或联系客服。";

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

export type TransportKind = "timeout" | "network" | "unreadable" | "redirect";

const TRANSPORT_TEXTS: Record<TransportKind, string> = {
  timeout: TIMEOUT_TEXT,
  network: NETWORK_TEXT,
  unreadable: UNREADABLE_TEXT,
  redirect: REDIRECT_TEXT,
};

/**
 * A failure below the service's own answers: no reply in time, no connection,
 * or a body that is not a UTF-8 JSON object.
 */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportKind,
    options?: { cause?: unknown },
  ) {
    super(PREFIX + TRANSPORT_TEXTS[kind], options);
    this.name = "TransportError";
  }
}

/** A job the service ended as failed or held; the message is the service's own text for the user. */
export class JobFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JobFailure";
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * True when a failed request may still have taken effect at the service: no answer, an
 * unreadable one, 5xx, or 408/429. Other 4xx refusals mean nothing was stored.
 */
export function outcomeOpen(error: unknown): boolean {
  if (!(error instanceof ApiFailure)) return true;
  return error.statusCode >= 500 || error.statusCode === 408 || error.statusCode === 429;
}
