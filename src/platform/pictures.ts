// Off-screen drawing: a canvas to draw a picture on and read back as PNG, pictures fetched for it,
// and the page's font. The phones' web views draw with the browser's canvas, so they use the web one.
import { AppError } from "../models/errors";

/** A canvas of a fixed size: its 2D context, and the picture as a PNG. */
export interface PictureCanvas {
  readonly context: CanvasRenderingContext2D;
  png(): Promise<Blob>;
}

export interface Pictures {
  /** A blank canvas; fails where the platform cannot draw. */
  canvas(width: number, height: number): PictureCanvas;
  /** A picture as a bitmap for the canvas; none when it cannot be loaded. */
  image(url: string): Promise<ImageBitmap | undefined>;
  /** The font family the page is set in. */
  font(): string;
  /** Completes once the page's fonts are loaded (or failed to). */
  fontsReady(): Promise<void>;
}

const CANNOT_DRAW_TEXT = "暂时无法生成海报，请稍后再试。";

export class WebPictures implements Pictures {
  canvas(width: number, height: number): PictureCanvas {
    const element = document.createElement("canvas");
    element.width = width;
    element.height = height;
    const context = element.getContext("2d");
    if (!context) throw new AppError("poster", CANNOT_DRAW_TEXT);
    return {
      context,
      png: () =>
        new Promise<Blob>((resolve, reject) =>
          element.toBlob(
            (blob) => (blob ? resolve(blob) : reject(new AppError("poster", CANNOT_DRAW_TEXT))),
            "image/png",
          ),
        ),
    };
  }

  async image(url: string): Promise<ImageBitmap | undefined> {
    try {
      // The list drew the picture without CORS; a cached copy of that answer would taint the canvas.
      const reply = await fetch(url, { credentials: "omit", cache: "no-store" });
      if (!reply.ok) return undefined;
      return await createImageBitmap(await reply.blob());
    } catch {
      return undefined;
    }
  }

  font(): string {
    return getComputedStyle(document.body).fontFamily || "sans-serif";
  }

  async fontsReady(): Promise<void> {
    await document.fonts?.ready.catch(() => undefined);
  }
}

/**
 * Records the text drawn and answers every other drawing call with nothing; `png()` gives the
 * texts back as the picture's bytes. For tests.
 */
export class MemoryPictures implements Pictures {
  readonly texts: string[] = [];
  readonly images: string[] = [];

  canvas(): PictureCanvas {
    const texts = this.texts;
    const context = new Proxy({} as Record<string | symbol, unknown>, {
      get(target, key) {
        if (key in target) return target[key];
        if (key === "fillText") return (text: string) => void texts.push(text);
        if (key === "measureText") return (text: string) => ({ width: text.length * 10 });
        return () => {};
      },
      set(target, key, value) {
        target[key] = value;
        return true;
      },
    }) as unknown as CanvasRenderingContext2D;
    return { context, png: async () => new Blob([texts.join("\n")], { type: "image/png" }) };
  }

  async image(url: string): Promise<ImageBitmap | undefined> {
    this.images.push(url);
    return undefined;
  }

  font(): string {
    return "sans-serif";
  }

  async fontsReady(): Promise<void> {}
}
