import { AppError } from "../models/errors";
import { PickedFiles } from "./files";

/** A file the user chose; `bytes` is only set where a platform hands over contents instead of a path. */
export interface PickedFile {
  name: string;
  path: string | undefined;
  bytes: Uint8Array | undefined;
  size: number;
}

export interface FilePicker {
  /** Offers one file filtered by extension; completes with undefined when the user cancels. */
  pickOne(extensions: readonly string[]): Promise<PickedFile | undefined>;
}

/** The one store of browser-chosen files; the repository's file resolver must include it so uploads stream. */
export const pickedFiles = new PickedFiles();

/**
 * Picks through a hidden file input. The File is never read here: it is kept in `pickedFiles`
 * under a path, and the upload streams it from there.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly store: PickedFiles = pickedFiles) {}

  pickOne(extensions: readonly string[]): Promise<PickedFile | undefined> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = extensions.map((e) => `.${e}`).join(",");
      input.style.display = "none";
      let settled = false;
      const finish = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (!file) {
          resolve(undefined);
          return;
        }
        const extension = file.name.split(".").pop()?.toLowerCase() ?? "";
        if (!extensions.includes(extension)) {
          reject(new AppError("fileType", "请选择 WAV、MP3、M4A、AAC、FLAC 或 OGG 音频文件"));
          return;
        }
        resolve({
          name: file.name,
          path: this.store.keep(file, file.name),
          bytes: undefined,
          size: file.size,
        });
      };
      input.addEventListener("change", () => finish(input.files?.[0]));
      input.addEventListener("cancel", () => finish(undefined));
      document.body.append(input);
      // Must run inside the tap that asked for it, or the browser refuses to open the picker.
      input.click();
    });
  }
}

/** A picker that answers with whatever a test queued (undefined means the user cancelled). */
export class MemoryFilePicker implements FilePicker {
  answers: (PickedFile | undefined | Error)[] = [];
  asked: (readonly string[])[] = [];

  async pickOne(extensions: readonly string[]): Promise<PickedFile | undefined> {
    this.asked.push(extensions);
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
