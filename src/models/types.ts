import { AppError } from "./errors";

/** A JSON object as the service sends it. */
export type JsonObject = { [key: string]: unknown };

/** A reply that was read but holds a field of the wrong type or form; `detail` is for developers. */
export class FormatError extends AppError {
  constructor(readonly detail: string) {
    super("format", "服务返回了无法识别的内容，请稍后重试。");
    this.name = "FormatError";
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text, or undefined for absent or null; anything else is a format error. */
export function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new FormatError(`"${key}" is not a text`);
  return value;
}

export function requiredText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== "string") throw new FormatError(`"${key}" is missing or not a text`);
  return value;
}
