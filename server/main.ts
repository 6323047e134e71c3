/*
 * Starts the service from command-line options: they are parsed, checked one after another and
 * handed to `createService`, and the startup lines are printed only after `listen` has given an
 * address. A bad command line ends the process with status 2, a failed start with 1, a request for
 * help with 0. The signal handlers are set last, once there is a service to close.
 */
import { parseArgs } from "node:util";
import { createService } from "./app";

const usage = `Usage: tsx server/main.ts [--port N] [--host H] [--data FILE] [--speed normal|test] [--dev] [--sms-off] [--token-days N] [--origin URL]...`;

let values: ReturnType<typeof parse>["values"];
function parse() {
  return parseArgs({
    options: {
      port: { type: "string", default: "8787" },
      host: { type: "string", default: "127.0.0.1" },
      data: { type: "string" },
      speed: { type: "string", default: "normal" },
      dev: { type: "boolean", default: false },
      "sms-off": { type: "boolean", default: false },
      "token-days": { type: "string", default: "30" },
      origin: { type: "string", multiple: true, default: [] },
      help: { type: "boolean", default: false },
    },
  });
}
try {
  values = parse().values;
} catch (e) {
  console.error(`${(e as Error).message}\n${usage}`);
  // `process.exit` has the type never, so the compiler counts `values` as assigned below.
  process.exit(2);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number\n${usage}`);
  process.exit(2);
}
if (values.speed !== "normal" && values.speed !== "test") {
  console.error(`--speed must be normal or test\n${usage}`);
  process.exit(2);
}
const tokenDays = Number(values["token-days"]);
// The negated comparison refuses NaN too: `abc` becomes NaN, NaN > 0 is false and the option is
// rejected, while a test for `<= 0` would let it through.
if (!(tokenDays > 0)) {
  console.error(`--token-days must be a positive number\n${usage}`);
  process.exit(2);
}

let service: ReturnType<typeof createService>;
let address: string;
try {
  // `--origin` may be repeated or hold a comma list: `a/, b` gives `a` and `b`, with a trailing
  // slash cut from each and empty entries dropped. An empty CANTIVO_DEV_TOKEN counts as unset.
  service = createService({
    data: values.data,
    speed: values.speed,
    // Browser tests sign the same number in again within seconds.
    resendAfterSeconds: values.speed === "test" ? 3 : undefined,
    dev: values.dev,
    devToken: process.env.CANTIVO_DEV_TOKEN || undefined,
    smsOff: values["sms-off"],
    tokenLifetimeDays: tokenDays,
    origins: values.origin
      .flatMap((o) => o.split(","))
      .map((o) => o.trim().replace(/\/$/, ""))
      .filter(Boolean),
  });
  address = await service.listen(port, values.host);
} catch (e) {
  console.error(`The service could not start: ${(e as Error).message}`);
  process.exit(1);
}
console.log(`Cantivo local song service on ${address}`);
if (values.dev && !["127.0.0.1", "localhost", "::1"].includes(values.host)) {
  console.log("Warning: development controls are reachable from other machines on this network.");
}
console.log(
  values.dev
    ? `Development mode. Invitation codes for new numbers: ${service.startInvitations.join(", ")}`
    : `Invitation codes for new numbers: ${service.startInvitations.join(", ")}`,
);
// A token set through the environment is not echoed.
if (values.dev && !process.env.CANTIVO_DEV_TOKEN) {
  console.log(`Development routes need the header X-Dev-Token: ${service.devToken}`);
}

const stop = () => {
  service.close().then(() => process.exit(0));
  // Ends the process after a second even if `close` is still waiting; `unref` keeps the timer
  // itself from holding the process open.
  setTimeout(() => process.exit(0), 1000).unref();
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
