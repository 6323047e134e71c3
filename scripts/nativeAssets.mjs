// The native shells' icons and splash screens, drawn from the brand mark (part of `npm run assets`).
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { drawPicture } from "./brandMark.mjs";

const WHITE_PAGE = [0xff, 0xff, 0xff, 0xff];
const TRANSPARENT = [0, 0, 0, 0];
const ANDROID_RES = "android/app/src/main/res";
const IOS_ASSETS = "ios/App/App/Assets.xcassets";

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** A picture with the mark centred, `share` of the shorter side wide. */
function centred(width, height, share, options) {
  const size = Math.round(Math.min(width, height) * share);
  return { ...options, at: { x: Math.round((width - size) / 2), y: Math.round((height - size) / 2), size } };
}

/** Every native image: its path from the repository root, its size, and how it is drawn. */
export const NATIVE_IMAGES = [
  ...Object.entries(densities).flatMap(([density, scale]) => {
    const icon = Math.round(48 * scale);
    const layer = Math.round(108 * scale);
    return [
      {
        path: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`,
        width: icon,
        height: icon,
        draw: { shape: "tile" },
      },
      {
        path: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`,
        width: icon,
        height: icon,
        draw: { shape: "circle" },
      },
      // The adaptive icon's white figure over the ink background colour; the mark's square spans the
      // layer's middle 72 of 108, so the figure stays inside the 66-wide safe circle.
      {
        path: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`,
        width: layer,
        height: layer,
        draw: { shape: "figure", background: TRANSPARENT, at: centred(layer, layer, 72 / 108, {}).at },
      },
    ];
  }),
  ...Object.entries(splashSizes).flatMap(([density, [w, h]]) => [
    { path: `${ANDROID_RES}/drawable-port-${density}/splash.png`, width: w, height: h },
    { path: `${ANDROID_RES}/drawable-land-${density}/splash.png`, width: h, height: w },
  ]),
  { path: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320 },
  {
    path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    draw: { shape: "bleed", opaque: true },
  },
  ...["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"].map((name) => ({
    path: `${IOS_ASSETS}/Splash.imageset/${name}`,
    width: 2732,
    height: 2732,
    // Shown scaled to fill the screen: a phone sees about a third of the square's side.
    splashShare: 0.09,
  })),
];

/** The ink colour the adaptive icon's figure sits on. */
export const ADAPTIVE_BACKGROUND = "#1D1D1F";

export function writeNativeAssets(root) {
  for (const image of NATIVE_IMAGES) {
    const options =
      image.draw ??
      centred(image.width, image.height, image.splashShare ?? 0.25, { background: WHITE_PAGE, opaque: true });
    const file = join(root, image.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, drawPicture(image.width, image.height, options));
  }
  writeFileSync(
    join(root, `${ANDROID_RES}/values/ic_launcher_background.xml`),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ADAPTIVE_BACKGROUND}</color>\n</resources>\n`,
  );
}
