/*
 * Checks the texts and decisions derived from failures. The first table runs caught values through
 * `errorText`, the middle test pins the fields that `AppError` and its relatives carry, and the
 * last table covers the rule that ends a stored session. Rows are independent because the tested
 * functions keep no state.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./errorText";
import { ApiFailure, AppError, FormatError, refusesStoredSession, TransportError } from "./failures";

describe("errorText", () => {
  // Both `ApiFailure` rows return before any stripping, so a service text keeps its own
  // "Exception: ". Elsewhere only the first prefix goes, and a text without Chinese falls back to
  // the default: `undefined` becomes "undefined" and ends there.
  it.each([
    { error: new ApiFailure(422, "验证码错误"), shown: "验证码错误" },
    { error: new ApiFailure(500, "Exception: 服务的原话"), shown: "Exception: 服务的原话" },
    { error: new Error("Exception: 找不到所选文件，请重新选择。"), shown: "找不到所选文件，请重新选择。" },
    { error: new Error("Exception: 第一句 Exception: 第二句"), shown: "第一句 Exception: 第二句" },
    { error: new TransportError("timeout"), shown: "请求超时，请稍后重试。" },
    { error: new TransportError("network"), shown: "网络连接失败，请检查网络后重试。" },
    { error: new FormatError('"id" is not a text'), shown: "服务返回了无法识别的内容，请稍后重试。" },
    { error: new AppError("download", "下载失败"), shown: "下载失败" },
    { error: new TypeError("Failed to fetch"), shown: "暂时没能完成，请稍后重试。" },
    { error: "Exception: 录音失败", shown: "录音失败" },
    { error: undefined, shown: "暂时没能完成，请稍后重试。" },
  ])("$error", ({ error, shown }) => {
    expect(errorText(error)).toBe(shown);
  });
});

describe("local failures", () => {
  it("carry the text behind the prefix, a code and the cause", () => {
    const cause = new TypeError("Failed to fetch");
    const error = new AppError("network", "网络连接失败，请检查网络后重试。", { cause });
    expect(error.message).toBe("Exception: 网络连接失败，请检查网络后重试。");
    expect([error.code, error.text, error.cause]).toEqual([
      "network",
      "网络连接失败，请检查网络后重试。",
      cause,
    ]);
    expect(new TransportError("timeout").code).toBe("timeout");
    expect(new FormatError("x").code).toBe("format");
  });
});

describe("refusesStoredSession", () => {
  // The phrase "请登录" decides, not the status or the error class, so even a bare string counts.
  it.each([
    { error: new ApiFailure(403, "请登录后再试"), refused: true },
    { error: new ApiFailure(500, "服务繁忙"), refused: false },
    { error: new Error("Exception: 请登录"), refused: true },
    { error: new TransportError("network"), refused: false },
    { error: "请登录", refused: true },
  ])("$error", ({ error, refused }) => {
    expect(refusesStoredSession(error)).toBe(refused);
  });
});
