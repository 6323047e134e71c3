import { useEffect, useState } from "react";
import { usePlatform } from "../ui/PlatformContext";
import { toast } from "../ui/toast";
import "./SiteQr.css";

/** A PNG of a QR code for `url`; the QR library loads only when one is drawn. */
async function qrPng(url: string, size: number): Promise<{ dataUrl: string; blob: Blob }> {
  const { default: QRCode } = await import("qrcode");
  const dataUrl = await QRCode.toDataURL(url, { errorCorrectionLevel: "M", margin: 2, width: size });
  const bytes = Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(",") + 1)), (c) => c.charCodeAt(0));
  return { dataUrl, blob: new Blob([bytes], { type: "image/png" }) };
}

/**
 * A QR code that opens a page of the site, with "保存二维码": the share sheet on a phone (where the
 * image can go to the photo library), a download in the browser.
 */
export function SiteQr({
  url,
  alt,
  size,
  fileName,
}: {
  url: string;
  alt: string;
  size: number;
  fileName: string;
}) {
  const { documents, shareSheet } = usePlatform();
  const [png, setPng] = useState<{ dataUrl: string; blob: Blob }>();
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    let live = true;
    qrPng(url, size * 3).then(
      (made) => live && setPng(made),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [url, size]);

  const save = async () => {
    if (!png || saving) return;
    setSaving(true);
    try {
      await documents.writeAll(fileName, png.blob);
      await shareSheet.shareFile({
        name: fileName,
        mimeType: "image/png",
        suggestedName: fileName,
        text: url,
        anchor: { left: 20, top: 20, width: 1, height: 1 },
      });
    } catch {
      toast("暂时无法保存二维码，请稍后再试。");
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="site-qr">
      {png ? (
        <img
          className="site-qr-image"
          src={png.dataUrl}
          width={size}
          height={size}
          alt={alt}
          data-url={url}
        />
      ) : (
        <div className="site-qr-image" style={{ width: size, height: size }} aria-hidden="true" />
      )}
      <button type="button" className="site-qr-save" disabled={!png || saving} onClick={() => void save()}>
        {saving ? "正在保存…" : "保存二维码"}
      </button>
    </div>
  );
}
