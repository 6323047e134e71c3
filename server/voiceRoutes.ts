// The voice models and the jobs that make one from the user's samples.
import { createHash } from "node:crypto";
import { json, requireText, text } from "./http";
import { parseMultipart } from "./multipart";
import { type AddRoute, body, type Context, type ServiceParts, signedIn } from "./routes";
import { MAX_SAMPLE_BYTES, type Upload } from "./voices";

/**
 * Collects the form without refusing anything, so that Voices can record a refused upload before
 * it throws. Only the part named "file" counts; when it is absent, bytes stays undefined and its
 * length is taken as 0, which keeps tooLarge false.
 */
const upload = (c: Context): Upload => {
  const form = parseMultipart(c.body, c.req.headers["content-type"]);
  const file = form.files.find((f) => f.name === "file");
  return {
    consent: form.fields.consent,
    fileName: file?.fileName ?? "",
    bytes: file?.bytes,
    tooLarge: (file?.bytes.length ?? 0) > MAX_SAMPLE_BYTES,
  };
};

/** Each send of a form has its own boundary: compare what the form holds, not its framing. */
export function formFingerprint(c: Context): string | undefined {
  try {
    const form = parseMultipart(c.body, c.req.headers["content-type"]);
    // Sorting the fields makes their order in the body irrelevant: the same consent and other
    // values hash alike however the client arranged them.
    const hash = createHash("sha256").update(JSON.stringify(Object.entries(form.fields).sort()));
    // Names go into the hash with the bytes, so the same recording under another file name gives
    // another fingerprint. Files are hashed in body order.
    for (const file of form.files) hash.update(`\n${file.name}\n${file.fileName}\n`).update(file.bytes);
    return hash.digest("hex");
  } catch {
    // A body that cannot be parsed as a form is still comparable by the hash of its raw bytes.
    return c.bodyHash;
  }
}

export function voiceRoutes(route: AddRoute, parts: ServiceParts): void {
  const { voices } = parts;

  // Only the exact text "false" skips the examination; a missing refresh parameter asks for it.
  route("GET", "/voices", true, (c) =>
    json(200, voices.list(signedIn(c), c.query.get("refresh") !== "false")),
  );
  route(
    "POST",
    "/voices/validate",
    true,
    (c) => json(200, voices.jobView(voices.validate(signedIn(c), upload(c)))),
    { upload: true },
  );
  route("POST", "/voices/select", true, (c) => {
    voices.select(signedIn(c), requireText(body(c), "voiceId", "请选择一个声音。"));
    return json(200, {});
  });
  route("POST", "/voices/rename", true, (c) => {
    const b = body(c);
    voices.rename(signedIn(c), requireText(b, "voiceId", "请选择一个声音。"), text(b, "name") ?? "");
    return json(200, {});
  });
  route("POST", "/voices/delete", true, (c) => {
    voices.delete(signedIn(c), requireText(body(c), "voiceId", "请选择一个声音。"));
    return json(200, {});
  });
  route("POST", "/voices/add", true, (c) => {
    const b = body(c);
    // A missing number becomes an empty string, which the pattern in Voices.add refuses with the
    // same message as a malformed one.
    voices.add(signedIn(c), (text(b, "voiceId") ?? "").trim(), text(b, "name") ?? "");
    return json(200, {});
  });
  route("GET", /^\/voices\/([^/]+)$/, true, (c, [id]) => json(200, voices.getJob(signedIn(c), id)));
  route(
    "POST",
    /^\/voices\/([^/]+)\/verify$/,
    true,
    (c, [id]) => {
      // The answer is empty; the client learns the new status by getting the job.
      voices.verify(signedIn(c), id, upload(c));
      return json(200, {});
    },
    { upload: true },
  );
  route("POST", /^\/voices\/([^/]+)\/regenerate$/, true, (c, [id]) => {
    voices.regenerate(signedIn(c), id);
    return json(200, {});
  });
  route("POST", /^\/voices\/([^/]+)\/abandon$/, true, (c, [id]) => {
    voices.abandon(signedIn(c), id);
    return json(200, {});
  });
}
