import { AppError } from "../models/errors";

export { AppError, type ErrorCode, isAppError } from "../models/errors";
export { FormatError } from "../models/types";

const TIMEOUT_TEXT = "请求超时，请稍后重试。";
const NETWORK_TEXT = "网络连接失败，请检查网络后重试。";
const UNREADABLE_TEXT = "服务返回了无法识别的内容，请稍后重试。";
export const DEFAULT_FAILURE_TEXT = "暂时没能完成，请稍后重试。";
export const REDIRECT_TEXT = "服务把这次上传转到了别的地址，没有收到声音，请稍后重试或联系客服。";

export const SESSION_LOST_TEXT = "登录已失效，请重新登录。";
const SIGN_IN_REFUSED_TEXT = "登录失败，请重试。";
const CHECK_REFUSED_TEXT = "验证失败，请重试。";

/** What a refusal said besides its status, for logs and for the waits of polls. */
export interface RefusalDetails {
  /** The reply's own "message", also when another text is shown in its place. */
  serviceMessage?: string;
  /** How long the service asked to wait before the next try (Retry-After). */
  retryAfterMs?: number;
}

/** The service answered outside 200-299; its text form is the message alone. */
export class ApiFailure extends Error {
  readonly serviceMessage: string | undefined;
  readonly retryAfterMs: number | undefined;

  constructor(
    readonly statusCode: number,
    message: string,
    /** True when this refusal is what ended the session (a 401 to a request of the current session). */
    readonly endedSession = false,
    details: RefusalDetails = {},
  ) {
    super(message);
    this.name = "ApiFailure";
    this.serviceMessage = details.serviceMessage;
    this.retryAfterMs = details.retryAfterMs;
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
export class TransportError extends AppError {
  constructor(
    readonly kind: TransportKind,
    options?: { cause?: unknown },
  ) {
    super(kind, TRANSPORT_TEXTS[kind], options);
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

/**
 * True when a failed start-up restore means the stored token is dead although no 401 said so:
 * the service may refuse it with another status whose message asks to sign in ("请登录"). The
 * one rule decided by a text, because that text is the service's contract.
 */
export function refusesStoredSession(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes("请登录");
}

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

/** Which kind of call met a 401: a sign-in, another account check, or a call of the session. */
export type RefusalContext = "signIn" | "check" | "session";

/**
 * The text shown for a refusal. The service's own Chinese message passes unchanged; a message
 * without Chinese (what gateways in front of a service send: "Service Unavailable") gives way to
 * the status's own text, and an absent one to the general text.
 */
export function refusalText(
  status: number,
  message: string | undefined,
  context: RefusalContext,
  retryAfterMs?: number,
): string {
  if (message === undefined || message.trim() === "") return DEFAULT_FAILURE_TEXT;
  if (CJK.test(message)) return message;
  return statusText(status, context, retryAfterMs);
}

function statusText(status: number, context: RefusalContext, retryAfterMs?: number): string {
  switch (status) {
    case 401:
      return context === "signIn"
        ? SIGN_IN_REFUSED_TEXT
        : context === "check"
          ? CHECK_REFUSED_TEXT
          : SESSION_LOST_TEXT;
    case 403:
      return "没有权限进行这项操作。";
    case 404:
      return "没有找到相关内容，请刷新后重试。";
    case 408:
      return TIMEOUT_TEXT;
    case 409:
      return "操作与当前状态冲突，请刷新后重试。";
    case 413:
      return "内容过大，请换一个较小的文件。";
    case 429:
      return retryAfterMs === undefined
        ? "操作太频繁，请稍后再试。"
        : `操作太频繁，请 ${Math.max(1, Math.ceil(retryAfterMs / 1000))} 秒后再试。`;
    case 502:
    case 504:
      return "服务暂时无法连接，请稍后再试。";
    case 503:
      return "服务繁忙，请稍后再试。";
    default:
      return status >= 500 ? "服务暂时出错，请稍后再试。" : DEFAULT_FAILURE_TEXT;
  }
}

/** A Retry-After value (seconds, or an HTTP date) as milliseconds from `now`; none when unreadable. */
export function retryAfterMs(value: string | null | undefined, now: number): number | undefined {
  if (value === null || value === undefined || value.trim() === "") return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
