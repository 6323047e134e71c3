/*
 * Splits an upload body into text fields and files by walking from one boundary delimiter to the
 * next. A body that breaks off before its closing delimiter is refused with status 400, so callers
 * never get a partial form.
 */
import { HttpError } from "./http";

export interface FilePart {
  name: string;
  fileName: string;
  bytes: Buffer;
}

export interface Form {
  fields: Record<string, string>;
  files: FilePart[];
}

/** Reads a multipart/form-data body held in memory. */
export function parseMultipart(body: Buffer, contentType: string | undefined): Form {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? "");
  if (!/^multipart\/form-data/i.test(contentType ?? "") || !match) {
    throw new HttpError(400, "请以表单方式上传录音文件。");
  }
  const delimiter = Buffer.from(`--${(match[1] ?? match[2]).trim()}`, "latin1");
  const form: Form = { fields: {}, files: [] };
  let at = body.indexOf(delimiter);
  if (at < 0) throw new HttpError(400, "上传内容不完整，请重试。");
  for (;;) {
    at += delimiter.length;
    // Two dashes straight after a delimiter mark the end of the form.
    if (body.subarray(at, at + 2).toString("latin1") === "--") return form;
    at += 2; // the CRLF after the delimiter
    const headerEnd = body.indexOf("\r\n\r\n", at, "latin1");
    if (headerEnd < 0) throw new HttpError(400, "上传内容不完整，请重试。");
    const headers = body.subarray(at, headerEnd).toString("utf8");
    // The search includes the CRLF before the delimiter, which belongs to the delimiter and not to
    // the content.
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n", "latin1"), delimiter]), headerEnd + 4);
    if (next < 0) throw new HttpError(400, "上传内容不完整，请重试。");
    // A view into `body`, not a copy: a kept file part keeps the whole upload in memory.
    const content = body.subarray(headerEnd + 4, next);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? "";
    // The `\b` stops this from matching the end of `filename=`.
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    const fileName = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    if (name !== undefined) {
      // Files with the same name are all kept; a repeated text field keeps its last value.
      if (fileName !== undefined) form.files.push({ name, fileName, bytes: content });
      else form.fields[name] = content.toString("utf8");
    }
    // Skips the CRLF so that `at` stands on the delimiter, which the top of the loop steps over.
    at = next + 2;
  }
}
