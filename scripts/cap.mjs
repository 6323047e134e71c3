// Runs the Capacitor command-line tool, which needs Node 22, with the `node` of the registry's node@22
// package (fetched once into npm's cache), so no second Node has to be installed by hand.
//   node scripts/cap.mjs sync            npm run cap -- open android
// `native:sync` builds the web app first, then syncs both shells.
import { spawnSync } from "node:child_process";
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

const args = process.argv.slice(2);
if (args[0] === "native:sync") {
  const built = run(npm, ["run", "build"]);
  if (built !== 0) process.exit(built);
  process.exit(cap(["sync", ...args.slice(1)]));
}
process.exit(cap(args));
