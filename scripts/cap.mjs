// Runs the Capacitor command-line tool, which needs Node 22, with the `node` of the registry's node@22
// package (fetched once into npm's cache), so no second Node has to be installed by hand.
//   node scripts/cap.mjs sync            npm run cap -- open android
// `native:sync` stamps package.json's version into both shells, builds the web app, then syncs them.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const cli = join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(command, args) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: "inherit",
    shell: process.platform === "win32",
  });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** `cap` with Node 22 first on PATH, so that the tool and whatever it starts use that Node. */
function cap(args) {
  if (Number(process.versions.node.split(".")[0]) >= 22) return run(process.execPath, [cli, ...args]);
  return run(npm, ["exec", "--yes", "--package=node@22", "--", "node", cli, ...args]);
}

/** Writes package.json's version, the app's one version, into both shells (the native check holds them to it). */
function stampVersion() {
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const stamp = (file, pattern, line) => {
    const path = join(root, file);
    writeFileSync(path, readFileSync(path, "utf8").replace(pattern, line));
  };
  stamp("android/app/build.gradle", /versionName "[^"]*"/, `versionName "${version}"`);
  stamp(
    "ios/App/App.xcodeproj/project.pbxproj",
    /MARKETING_VERSION = [^;]*;/g,
    `MARKETING_VERSION = ${version};`,
  );
}

const args = process.argv.slice(2);
if (args[0] === "native:sync") {
  stampVersion();
  const built = run(npm, ["run", "build"]);
  if (built !== 0) process.exit(built);
  process.exit(cap(["sync", ...args.slice(1)]));
}
process.exit(cap(args));
