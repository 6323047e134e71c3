// The works: the list, song jobs, and what is done to a song.
import { revalidated } from "./compression";
import { HttpError, idempotencyKey, json, type Reply } from "./http";
import { type AddRoute, body, type ServiceParts, signedIn } from "./routes";
import type { Account, SongJob } from "./types";

export function songRoutes(route: AddRoute, parts: ServiceParts): void {
  const { store, songs, media } = parts;

  // A works list with no job running changes only with a commit: until the next one it is answered
  // (and compressed) once, not made again for every ask of a long list.
  const libraries = new WeakMap<Account, { commits: number; reply: Reply }>();
  route("GET", "/library", true, (c) => {
    const account = signedIn(c);
    const kept = libraries.get(account);
    if (kept && kept.commits === store.commits) return kept.reply;
    const view = songs.library(account);
    const reply = revalidated(json(200, view));
    const settled = (view.jobs as { status?: unknown }[]).every((j) => j.status !== "running");
    if (settled) libraries.set(account, { commits: store.commits, reply });
    else libraries.delete(account);
    return reply;
  });
  // A repeated key answers the job as it stands now, whatever the body, so a client that lost the
  // reply can always find the job it paid for.
  route(
    "POST",
    "/songs",
    true,
    (c) => json(200, songs.view(songs.submit(signedIn(c), body(c), idempotencyKey(c.req)))),
    { ownIdempotency: true },
  );
  const endedViews = new WeakMap<SongJob, Reply>();
  const jobOf = (account: Account, songId: string) =>
    account.songJobs.find((job) => job.songs.some((s) => s.id === songId));
  route("POST", /^\/songs\/([^/]+)\/rename$/, true, (c, [id]) => {
    const account = signedIn(c);
    songs.rename(account, id, body(c).title);
    // The kept view of an ended job holds the old title.
    const job = jobOf(account, id);
    if (job) endedViews.delete(job);
    return json(200, {});
  });
  route("POST", /^\/songs\/([^/]+)\/delete$/, true, (c, [id]) => {
    const account = signedIn(c);
    const song = songs.delete(account, id);
    const job = jobOf(account, id);
    if (job) endedViews.delete(job);
    media.forget([song]).catch(() => {});
    return json(200, {});
  });
  route("POST", /^\/songs\/([^/]+)\/report$/, true, (c, [id]) => {
    const b = body(c);
    return json(200, { id: songs.report(signedIn(c), id, b.reason, b.note) });
  });
  route("GET", /^\/songs\/([^/]+)$/, true, (c, [id]) => {
    const job = signedIn(c).songJobs.find((j) => j.id === id);
    if (!job) throw new HttpError(404, "没有找到这个创作任务。");
    const done = endedViews.get(job);
    if (done) return done;
    const view = songs.view(job);
    // The job is assembling its audio once its songs appear: make both songs' media now, once,
    // in the media workers, so that a play or a download finds them ready.
    if ((view.songs as unknown[]).length > 0) {
      for (const song of job.songs) media.prepare(song).catch(() => {});
    }
    const reply = json(200, view);
    // An ended job's view never changes again; polls of it are answered from here.
    if (view.status !== "running") endedViews.set(job, reply);
    return reply;
  });
}
