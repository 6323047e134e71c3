import { describe, expect, it } from "vitest";
import { errorText } from "./errorText";
import { ApiFailure, FormatError, TransportError } from "./failures";

describe("errorText", () => {
  it.each([
    { error: new ApiFailure(422, "验证码错误"), shown: "验证码错误" },
    { error: new ApiFailure(500, "Exception: 服务的原话"), shown: "Exception: 服务的原话" },
    { error: new Error("Exception: 找不到所选文件，请重新选择。"), shown: "找不到所选文件，请重新选择。" },
    { error: new Error("Exception: 第一句 Exception: 第二句"), shown: "第一句 Exception: 第二句" },
    { error: new TransportError("timeout"), shown: "请求超时，请稍后重试。" },
    { error: new TransportError("network"), shown: "网络连接失败，请检查网络后重试。" },
    { error: new FormatError('"id" is not a text'), shown: "服务返回了无法识别的内容，请稍后重试。" },
    { error: new TypeError("Failed to fetch"), shown: "暂时没能完成，请稍后重试。" },
    { error: "Exception: 录音失败", shown: "录音失败" },
    { error: undefined, shown: "暂时没能完成，请稍后重试。" },
  ])("$error", ({ error, shown }) => {
    expect(errorText(error)).toBe(shown);
  });
});
