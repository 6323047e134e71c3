// Draws the packaged brand images (`npm run assets`); the outputs are committed under public/.
//   logo.png, icon-192.png, icon-512.png: an ink rounded square with a white note over a sound wave
//   support-qr.png: a QR code of the support contact (CANTIVO_SUPPORT_URL)
// and, from the same mark, the native shells' icons and splash screens under android/ and ios/.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import { drawMark } from "./brandMark.mjs";
import { writeNativeAssets } from "./nativeAssets.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "public", "assets", "brand");
const supportUrl = process.env.CANTIVO_SUPPORT_URL ?? "https://example.com/cantivo-support";

mkdirSync(out, { recursive: true });
writeFileSync(join(out, "logo.png"), drawMark(256));
writeFileSync(join(out, "icon-192.png"), drawMark(192));
writeFileSync(join(out, "icon-512.png"), drawMark(512));
writeFileSync(
  join(out, "support-qr.png"),
  await QRCode.toBuffer(supportUrl, {
    type: "png",
    width: 360,
    margin: 2,
    errorCorrectionLevel: "M",
    color: { dark: "#1D1D1FFF", light: "#FFFFFFFF" },
  }),
);
writeNativeAssets(root);
console.log(
  `Brand images written to public/assets/brand (support contact: ${supportUrl}), native icons and splash screens to android/ and ios/.`,
);
