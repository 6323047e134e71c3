/*
 * Tests checkNative by running it on throwaway copies of the project, first untouched and then
 * with a fault planted. Each entry of the fault table holds a name, a function that plants the
 * fault in a copy, and the exact messages the check must return; one parameterised test runs them
 * all. copyTree builds a fresh copy for each case, most faults are planted through edit, and the
 * copies are deleted when the tests end. Plants write only below the copy's root, so the
 * repository stays as it is and no fault reaches another case.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkNative } from "./checkNative";

const repo = join(import.meta.dirname, "..");
/**
 * Roots of the copies made so far, which afterAll deletes.
 */
const copies: string[] = [];

/** A copy of what the check reads: package.json, the config, both shells and the installed packages. */
function copyTree(): string {
  const root = mkdtempSync(join(tmpdir(), "cantivo-native-"));
  // Recorded before anything is copied, so a copy that fails halfway is still deleted.
  copies.push(root);
  for (const file of ["package.json", "capacitor.config.ts"]) cpSync(join(repo, file), join(root, file));
  const skipped = new Set(["public", "build", ".gradle", "Pods", "capacitor.config.json"]);
  for (const shell of ["android", "ios"]) {
    cpSync(join(repo, shell), join(root, shell), {
      recursive: true,
      // Matches the bare name at any depth, and a folder turned down is skipped with all it holds.
      // "build" drops build folders, while build.gradle has another name and is copied.
      filter: (src) => !skipped.has(basename(src)),
    });
  }
  const manifest = JSON.parse(readFileSync(join(repo, "package.json"), "utf8"));
  for (const name of Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })) {
    const link = join(root, "node_modules", name);
    mkdirSync(dirname(link), { recursive: true });
    symlinkSync(join(repo, "node_modules", name), link, "dir");
  }
  return root;
}

function edit(root: string, file: string, change: (text: string) => string): void {
  const path = join(root, file);
  const before = readFileSync(path, "utf8");
  const after = change(before);
  // replace() returns the text unchanged when its pattern is not found. This stops the case there
  // and names the file, instead of leaving a puzzling mismatch in the check's messages.
  expect(after, `the fault was planted in ${file}`).not.toBe(before);
  writeFileSync(path, after);
}

const MANIFEST = "android/app/src/main/AndroidManifest.xml";
const PLIST = "ios/App/App/Info.plist";
const RELEASE_NETWORK = "android/app/src/main/res/xml/network_security_config.xml";

afterAll(() => {
  // Removing a tree deletes the package links in it, not the installed packages they point to.
  for (const root of copies) rmSync(root, { recursive: true, force: true });
});

describe("the native shells check", () => {
  it("passes on the committed tree", async () => {
    // Shows that a bare copy raises no message, so what the cases below report comes from the
    // planted fault.
    expect(await checkNative(copyTree())).toEqual([]);
  });

  // The expected messages are compared as a whole list: an extra one, a missing one or another
  // order fails the case.
  const faults: { name: string; plant: (root: string) => void; expected: string[] }[] = [
    {
      name: "the microphone permission removed",
      plant: (root) =>
        edit(root, MANIFEST, (t) =>
          t.replace('<uses-permission android:name="android.permission.RECORD_AUDIO" />', ""),
        ),
      expected: [`${MANIFEST}: lacks the permission android.permission.RECORD_AUDIO`],
    },
    {
      name: "a permission no feature uses",
      plant: (root) =>
        edit(root, MANIFEST, (t) =>
          t.replace(
            "</manifest>",
            '<uses-permission android:name="android.permission.CAMERA" />\n</manifest>',
          ),
        ),
      expected: [`${MANIFEST}: asks for android.permission.CAMERA, which no feature uses`],
    },
    {
      name: "a plugin added to package.json without syncing",
      // The plugin needs both halves: an entry in package.json and an installed package whose
      // capacitor field names an iOS and an Android part. The shells' own files are left alone,
      // which is what makes it unsynced.
      plant: (root) => {
        edit(root, "package.json", (t) =>
          t.replace('"@capacitor/app": ', '"@capacitor/motion": "^8.0.0",\n    "@capacitor/app": '),
        );
        const plugin = join(root, "node_modules", "@capacitor", "motion");
        mkdirSync(plugin, { recursive: true });
        writeFileSync(
          join(plugin, "package.json"),
          JSON.stringify({
            name: "@capacitor/motion",
            capacitor: { ios: { src: "ios" }, android: { src: "android" } },
          }),
        );
      },
      expected: [
        "android/capacitor.settings.gradle: plugin @capacitor/motion of package.json is not synced (npm run native:sync)",
        "ios/App/CapApp-SPM/Package.swift: plugin @capacitor/motion of package.json is not synced (npm run native:sync)",
      ],
    },
    {
      name: "a plugin removed from package.json but still synced",
      // Takes the line break before the entry and the comma after it as well, so package.json
      // stays valid JSON.
      plant: (root) => edit(root, "package.json", (t) => t.replace(/\n\s*"@capacitor\/share": "[^"]+",/, "")),
      expected: [
        "android/capacitor.settings.gradle: plugin @capacitor/share is not in package.json (npm run native:sync)",
        "ios/App/CapApp-SPM/Package.swift: plugin @capacitor/share is not in package.json (npm run native:sync)",
      ],
    },
    {
      name: "cleartext allowed for the whole app",
      plant: (root) =>
        edit(root, MANIFEST, (t) =>
          t.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
        ),
      expected: [`${MANIFEST}: the application must set android:usesCleartextTraffic="false"`],
    },
    {
      name: "cleartext allowed in release builds by the network config",
      plant: (root) =>
        edit(root, RELEASE_NETWORK, (t) =>
          t.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
        ),
      expected: [`${RELEASE_NETWORK}: the base-config must set cleartextTrafficPermitted="false"`],
    },
    {
      name: "cleartext allowed to a host that is not loopback",
      // The base-config keeps its "false", so only the added host is reported.
      plant: (root) =>
        edit(root, RELEASE_NETWORK, (t) =>
          t.replace(
            "</network-security-config>",
            '<domain-config cleartextTrafficPermitted="true"><domain>api.example.com</domain></domain-config>\n</network-security-config>',
          ),
        ),
      expected: [`${RELEASE_NETWORK}: allows cleartext traffic to api.example.com`],
    },
    {
      name: "the microphone usage text removed",
      // Key and string go together, since a plist dictionary is a run of key and value pairs and a
      // lone string would break it.
      plant: (root) =>
        edit(root, PLIST, (t) =>
          t.replace(/\s*<key>NSMicrophoneUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ""),
        ),
      expected: [`${PLIST}: lacks a Chinese NSMicrophoneUsageDescription (iOS ends the app when it asks)`],
    },
    {
      name: "arbitrary loads allowed on iOS",
      // Inserts a whole key and value pair in front of an existing key, which keeps the plist well
      // formed.
      plant: (root) =>
        edit(root, PLIST, (t) =>
          t.replace(
            "<key>LSRequiresIPhoneOS</key>",
            "<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>\n\t<key>LSRequiresIPhoneOS</key>",
          ),
        ),
      expected: [`${PLIST}: NSAppTransportSecurity must be left out (arbitrary or insecure loads)`],
    },
    {
      name: "a background mode no feature uses",
      plant: (root) =>
        edit(root, PLIST, (t) =>
          t.replace("<string>audio</string>", "<string>audio</string>\n\t\t<string>location</string>"),
        ),
      expected: [`${PLIST}: asks for the background mode location, which no feature uses`],
    },
    {
      name: "another app id in capacitor.config.ts",
      // The messages take the config's id as the wanted one, so changing it there faults every
      // place in the shells that still says app.cantivo. The project file's message is expected
      // twice, and duplicates count in the comparison.
      plant: (root) =>
        edit(root, "capacitor.config.ts", (t) =>
          t.replace('appId: "app.cantivo"', 'appId: "app.cantivo.beta"'),
        ),
      expected: [
        "android/app/build.gradle: applicationId is app.cantivo, not app.cantivo.beta",
        "android/app/build.gradle: namespace is app.cantivo, not app.cantivo.beta",
        "android/app/src/main/res/values/strings.xml: package_name is app.cantivo, not app.cantivo.beta",
        "android/app/src/main/res/values/strings.xml: custom_url_scheme is app.cantivo, not app.cantivo.beta",
        "ios/App/App.xcodeproj/project.pbxproj: PRODUCT_BUNDLE_IDENTIFIER is app.cantivo, not app.cantivo.beta",
        "ios/App/App.xcodeproj/project.pbxproj: PRODUCT_BUNDLE_IDENTIFIER is app.cantivo, not app.cantivo.beta",
      ],
    },
    {
      name: "a new version in package.json, the shells not stamped",
      // The 0.1.0 in the messages is the version standing in the copied shells, so these strings
      // must change along with it when another version is stamped.
      plant: (root) =>
        edit(root, "package.json", (t) => t.replace(/"version": "[^"]+"/, '"version": "9.9.9"')),
      expected: [
        "android/app/build.gradle: versionName is 0.1.0, not 9.9.9 of package.json",
        "ios/App/App.xcodeproj/project.pbxproj: MARKETING_VERSION is 0.1.0, not 9.9.9 of package.json",
        "ios/App/App.xcodeproj/project.pbxproj: MARKETING_VERSION is 0.1.0, not 9.9.9 of package.json",
      ],
    },
    {
      name: "another app name in the Android strings",
      plant: (root) =>
        edit(root, "android/app/src/main/res/values/strings.xml", (t) =>
          t.replace('<string name="app_name">Cantivo</string>', '<string name="app_name">My App</string>'),
        ),
      expected: ["android/app/src/main/res/values/strings.xml: app_name is My App, not Cantivo"],
    },
    {
      name: "an icon missing",
      // Without force, rmSync throws if the icon is not there, so the case cannot pass on a path
      // that has moved.
      plant: (root) => rmSync(join(root, "android/app/src/main/res/mipmap-xxhdpi/ic_launcher.png")),
      expected: ["android/app/src/main/res/mipmap-xxhdpi/ic_launcher.png: missing (npm run assets)"],
    },
    {
      name: "the iOS icon at the wrong size",
      // Overwrites the icon with a valid picture of another size, so the size is what is tested
      // and not a missing file.
      plant: (root) =>
        cpSync(
          join(repo, "public/assets/brand/icon-512.png"),
          join(root, "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png"),
        ),
      expected: [
        "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png: must be a 1024×1024 PNG (npm run assets)",
      ],
    },
    {
      name: "the app links taken out of the Android shell",
      plant: (root) =>
        edit(root, MANIFEST, (t) => t.replace('android:scheme="cantivo"', 'android:scheme="other"')),
      expected: [
        `${MANIFEST}: the main activity must open cantivo:// links (an intent filter with VIEW, DEFAULT, BROWSABLE and android:scheme="cantivo")`,
      ],
    },
    {
      name: "the app links taken out of the iOS shell",
      plant: (root) =>
        edit(root, PLIST, (t) => t.replace("<string>cantivo</string>", "<string>other</string>")),
      expected: [`${PLIST}: lacks the URL scheme cantivo in CFBundleURLTypes (app links)`],
    },
    {
      name: "opened links not handed on by the iOS scene",
      // The text must match the Swift source to the letter; if that call is reworded, edit stops
      // the case.
      plant: (root) =>
        edit(root, "ios/App/App/SceneDelegate.swift", (t) =>
          t.replace("SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)", ""),
        ),
      expected: [
        "ios/App/App/SceneDelegate.swift: must hand opened links to Capacitor (SceneDelegateProxy ... openURLContexts)",
      ],
    },
  ];

  // Vitest fills $name from each entry, so a failure names its fault.
  it.each(faults)("fails on $name", async ({ plant, expected }) => {
    const root = copyTree();
    plant(root);
    expect(await checkNative(root)).toEqual(expected);
  });
});
