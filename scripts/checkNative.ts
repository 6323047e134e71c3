// Static check of the committed native shells, no SDK needed (`npm test` runs it):
//   npx tsx scripts/checkNative.ts [root]
// Fails when the plugins of package.json and those synced into android/ and ios/ differ, when a
// permission, a network rule or a usage text has drifted, when the app id or name differs from
// capacitor.config.ts or the version from package.json, or when an icon or splash screen is missing. XML and property lists are parsed;
// the Gradle and Swift files written by the Capacitor tool are read in the line form it writes them in.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { checkAndroidIdentity, checkAndroidManifest, checkAndroidPlugins } from "./nativeAndroid";
import { NATIVE_IMAGES } from "./nativeAssets.mjs";
import { ANDROID_APP, Check, type NativeConfig, type PluginPackage, type Xml } from "./nativeCheck";
import { checkIos, checkIosPlugins } from "./nativeIos";

export { ANDROID_PERMISSIONS, IOS_BACKGROUND_MODES, LINK_SCHEME } from "./nativeCheck";

/** Packages that are Capacitor itself, never plugins. */
const CAPACITOR_ITSELF = new Set([
  "@capacitor/core",
  "@capacitor/cli",
  "@capacitor/android",
  "@capacitor/ios",
]);

/** The dependencies of package.json that carry native code for Capacitor, with their source folders. */
function pluginPackages(check: Check): PluginPackage[] {
  const manifest = JSON.parse(check.read("package.json") ?? "{}") as Record<string, Record<string, string>>;
  const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})];
  const plugins: PluginPackage[] = [];
  for (const name of names.filter((n) => !CAPACITOR_ITSELF.has(n))) {
    const file = `node_modules/${name}/package.json`;
    if (!existsSync(join(check.root, file))) {
      check.fail("package.json", `${name} is not installed (npm install)`);
      continue;
    }
    const meta = JSON.parse(readFileSync(join(check.root, file), "utf8")) as {
      capacitor?: { android?: { src?: string }; ios?: { src?: string } };
    };
    if (!meta.capacitor) continue;
    plugins.push({
      name,
      android: meta.capacitor.android ? (meta.capacitor.android.src ?? "android") : undefined,
      ios: meta.capacitor.ios ? (meta.capacitor.ios.src ?? "ios") : undefined,
    });
  }
  return plugins;
}

/** Width and height from a PNG's header, undefined when the file is not a PNG. */
function pngSize(bytes: Buffer): [number, number] | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return undefined;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function checkImages(check: Check): void {
  for (const image of NATIVE_IMAGES) {
    const path = join(check.root, image.path);
    if (!existsSync(path)) {
      check.fail(image.path, "missing (npm run assets)");
      continue;
    }
    const size = pngSize(readFileSync(path));
    if (!size || size[0] !== image.width || size[1] !== image.height)
      check.fail(image.path, `must be a ${image.width}×${image.height} PNG (npm run assets)`);
  }
  const adaptive = `${ANDROID_APP}/src/main/res/mipmap-anydpi-v26/ic_launcher.xml`;
  const icon = check.readXml(adaptive)?.["adaptive-icon"] as Xml | undefined;
  if (icon) {
    if ((icon.foreground as Xml | undefined)?.["@android:drawable"] !== "@mipmap/ic_launcher_foreground")
      check.fail(adaptive, "the foreground must be @mipmap/ic_launcher_foreground");
    if ((icon.background as Xml | undefined)?.["@android:drawable"] !== "@color/ic_launcher_background")
      check.fail(adaptive, "the background must be @color/ic_launcher_background");
  }
  const appIcon = "ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json";
  const contents = check.read(appIcon);
  if (contents !== undefined) {
    const names = (JSON.parse(contents) as { images?: { filename?: string }[] }).images?.map(
      (i) => i.filename,
    );
    if (!names?.includes("AppIcon-512@2x.png")) check.fail(appIcon, "does not name AppIcon-512@2x.png");
  }
}

/** Every problem of the native shells under root; empty when they agree with the web app's setup. */
export async function checkNative(root: string): Promise<string[]> {
  const check = new Check(root);
  const shellConfig = (await import(pathToFileURL(join(root, "capacitor.config.ts")).href)).default;
  const { version } = JSON.parse(check.read("package.json") ?? "{}") as { version?: string };
  const config: NativeConfig = { ...shellConfig, version: version ?? "" };
  const plugins = pluginPackages(check);
  checkAndroidPlugins(check, plugins);
  checkIosPlugins(check, plugins);
  checkAndroidManifest(check, config);
  checkAndroidIdentity(check, config);
  checkIos(check, config);
  checkImages(check);
  return check.problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const root = process.argv[2] ?? join(import.meta.dirname, "..");
  const problems = await checkNative(root);
  if (problems.length > 0) {
    console.error(`The native shells have drifted:\n  ${problems.join("\n  ")}`);
    process.exit(1);
  }
  console.log("Native shells: plugins, permissions, network rules, usage texts, ids and icons agree.");
}
