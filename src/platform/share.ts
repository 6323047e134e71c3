import type { DocumentsDirectory } from "./files";

/** A rectangle in screen coordinates (anchors the share sheet on tablets). */
export interface AnchorRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ShareFileRequest {
  /** The file's name in the documents directory. */
  name: string;
  mimeType: string;
  /** The name the receiving app is offered. */
  suggestedName: string;
  text: string;
  anchor: AnchorRect;
}

/** The system share sheet. Sharing and dismissing both complete normally. */
export interface ShareSheet {
  shareFile(request: ShareFileRequest): Promise<void>;
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === "AbortError";
}

/**
 * The browser's share sheet where it can share files; elsewhere the file is saved as a download
 * under its suggested name.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly documents: DocumentsDirectory) {}

  async shareFile(request: ShareFileRequest): Promise<void> {
    const blob = await this.documents.read(request.name);
    const file = new File([blob], request.suggestedName, { type: request.mimeType });
    if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], text: request.text });
        return;
      } catch (e) {
        if (isAbort(e)) return;
        // The sheet needs a fresh tap; after a long download the tap has expired: save instead.
        if (!(e instanceof DOMException && e.name === "NotAllowedError")) throw e;
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement("a");
      link.href = url;
      link.download = request.suggestedName;
      link.rel = "noopener";
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The click hands the address over at once; keep it alive a moment for slow browsers.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

/** The share plugin's one call the app makes. */
export interface SharePlugin {
  share(options: { title: string; text: string; files: string[] }): Promise<unknown>;
}

/** The phone's share sheet through its plugin, loaded on first use. */
export class NativeShareSheet implements ShareSheet {
  constructor(
    private readonly uriOf: (name: string) => Promise<string>,
    private readonly plugin: () => Promise<SharePlugin>,
  ) {}

  async shareFile(request: ShareFileRequest): Promise<void> {
    const share = await this.plugin();
    try {
      await share.share({
        title: request.suggestedName,
        text: request.text,
        files: [await this.uriOf(request.name)],
      });
    } catch (e) {
      // The plugin reports a dismissed sheet as an error; a dismissal is not a failure.
      if (e instanceof Error && /cancel/i.test(e.message)) return;
      throw e;
    }
  }
}
