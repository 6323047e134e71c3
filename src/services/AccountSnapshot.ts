import { type Account, accountFromJson } from "../models/Account";
import type { Song } from "../models/Song";
import { isJsonObject, type JsonObject, requiredText } from "../models/types";
import type { AccountCopy, LibraryCopy, StoredCopy } from "../platform/accountCopies";
import { type ApiTransport, REQUEST_LIMIT_MS } from "./ApiTransport";
import { FormatError, TransportError } from "./failures";
import { prepareLibraryReader, readLibrary } from "./libraryReader";
import { hex, songFromService } from "./libraryReply";

export const BUILT_IN_SINGERS = ["AI 女声", "AI 男声"];
const LIBRARY_PATH = "/library";

/** How many songs of the works list the account's record keeps for the first draw: a screenful. */
export const FIRST_SONGS = 40;

const FINISHED = new Set(["complete", "failed", "review"]);

/** True for a job object of "/library" that is still running. */
export function isRunningJob(job: JsonObject): boolean {
  return typeof job.status !== "string" || !FINISHED.has(job.status);
}

/** The last works list and what identifies its reply, so an identical reply is not parsed again. */
interface LibraryReply {
  token: string | undefined;
  etag: string | undefined;
  digest: string | undefined;
  jobs: JsonObject[];
  songs: Song[];
}

/**
 * The signed-in account's picture: the account snapshot, the singers, the works with their jobs,
 * and the device's copy of all three. Every result is kept only for the session it was asked for.
 */
export class AccountSnapshot {
  account: Account | undefined;
  jobs: JsonObject[] = [];
  singers: string[] = [...BUILT_IN_SINGERS];
  myVoiceName: string | undefined;
  voiceIds = new Map<string, string>();

  /** Jobs seen to end in this run: an older list that still shows them running is out of date. */
  readonly endedJobs = new Map<string, string>();
  private lastLibrary: LibraryReply | undefined;
  /** The works list of the device's copy, read at start-up, until the service's list replaces it. */
  private copyLibrary: CopiedLibrary | undefined;
  /** Completes once the start-up read of the device's copy has ended. */
  private copyRead: Promise<void> | undefined;
  private copyQueue: Promise<void> = Promise.resolve();
  /** Song objects of jobs finished in this run that the last list fetched does not hold yet. */
  private arrivals: JsonObject[] = [];

  constructor(
    private readonly transport: ApiTransport,
    /** The session whose token the results are kept for. */
    private readonly session: { readonly accessToken: string | undefined },
  ) {}

  private get accessToken(): string | undefined {
    return this.session.accessToken;
  }

  /** A Song from a service object, with media paths made absolute against the base URL. */
  parseSong(object: JsonObject): Song {
    return songFromService(object, this.transport.baseUrl);
  }

  /** GET "/me", read into the account record (a balance that is not a whole number is unreadable). */
  async fetchAccount(): Promise<Account> {
    return accountFromJson(await this.transport.get("/me"));
  }

  async refreshAccount(): Promise<void> {
    const token = this.accessToken;
    const account = await this.fetchAccount();
    // A reply for a session that has since ended must not become the new session's account.
    if (this.accessToken !== token) return;
    this.account = account;
    const roster: Roster = { singers: [...BUILT_IN_SINGERS], myVoiceName: undefined, voiceIds: new Map() };
    try {
      await this.loadRoster(token, roster);
    } catch {
      // The roster is a convenience: the built-in singers stay usable without it.
    }
    // Built from this refresh's own reply only: an overlapping refresh must not add to it.
    if (this.accessToken !== token) return;
    this.singers = roster.singers;
    this.myVoiceName = roster.myVoiceName;
    this.voiceIds = roster.voiceIds;
  }

  private async loadRoster(token: string | undefined, roster: Roster): Promise<void> {
    const reply = await this.transport.get("/voices?refresh=false");
    if (this.accessToken !== token) return;
    const models = reply.models ?? [];
    if (!Array.isArray(models)) throw new FormatError('"models" is not a list');
    const ordered = [...models].sort((a, b) => Number(b?.selected === true) - Number(a?.selected === true));
    for (const model of ordered) {
      if (!isJsonObject(model)) throw new FormatError("a voice model is not an object");
      if (model.available !== true) continue;
      const voiceId = requiredText(model, "voiceId");
      const name = typeof model.name === "string" && model.name !== "" ? model.name : "我的声音";
      const label = `我的声音 · ${name} · ${voiceId.slice(0, 8)}`;
      roster.singers.push(label);
      roster.voiceIds.set(label, voiceId);
      roster.myVoiceName ??= name;
    }
    if (models.length === 0 && reply.available === true) {
      roster.myVoiceName = typeof reply.name === "string" && reply.name !== "" ? reply.name : "我的声音";
      roster.singers.push("我的声音");
    }
  }

  /**
   * The works list. A reply identical to the last one (same validator, or same bytes) gives back
   * the very list parsed then, so a large library is neither parsed nor laid out again. The reply
   * is read off the main thread where the platform allows. The list held (or the device's copy)
   * is revalidated: an unchanged list costs a 304 and no reading at all.
   */
  async library(): Promise<Song[]> {
    const token = this.accessToken;
    // The reader starts while the reply is on its way, once the task that asked (which may be
    // drawing the shell) is over.
    globalThis.setTimeout(prepareLibraryReader, 0);
    const last = this.lastLibrary?.token === token ? this.lastLibrary : undefined;
    const copied = last ? undefined : await this.copiedLibrary(token);
    const etag = last?.etag ?? copied?.etag;
    const init = this.transport.getInit(LIBRARY_PATH);
    const headers = init.headers as Record<string, string>;
    if (etag !== undefined) headers["If-None-Match"] = etag;
    const reply = await this.transport.exchange(LIBRARY_PATH, init, REQUEST_LIMIT_MS, true);
    if (reply.status === 304 && etag !== undefined) {
      if (last) return this.reuse(last, token);
      const kept = copied ? await copied.reading : undefined;
      if (kept && this.accessToken === token) {
        this.lastLibrary = { token, etag, ...kept };
        this.keepCopy(token);
        return this.reuse(this.lastLibrary, token);
      }
      // The copy the validator came from cannot be read: ask for the whole list.
      this.copyLibrary = undefined;
      return this.library();
    }
    try {
      // A reply outside 200-299 is a failure, which this throws.
      if (reply.status < 200 || reply.status > 299)
        await this.transport.interpret(reply, true, token, LIBRARY_PATH);
    } catch (error) {
      if (error instanceof TransportError && error.kind === "unreadable")
        await this.transport.readNextFresh(LIBRARY_PATH);
      throw error;
    }
    if (last && reply.etag !== undefined && reply.etag === last.etag) return this.reuse(last, token);
    const reading = await readLibrary(reply.bytes, this.transport.baseUrl, last?.digest);
    if (last && reading.same) return this.reuse(last, token);
    const { songs, digest, failure } = reading;
    if (reading.jobs && this.accessToken === token) this.jobs = reading.jobs.map((job) => this.current(job));
    if (failure) {
      if (failure instanceof TransportError && failure.kind === "unreadable") {
        // The broken body may sit in the HTTP cache under the last good tag: neither is used again.
        if (last) last.etag = undefined;
        await this.transport.readNextFresh(LIBRARY_PATH);
      }
      throw failure;
    }
    await this.transport.readable(LIBRARY_PATH);
    const jobs = reading.jobs ?? [];
    if (this.accessToken === token) {
      this.lastLibrary = { token, etag: reply.etag, digest, jobs, songs };
      this.copyLibrary = undefined;
      const listed = new Set(songs.map((song) => song.id));
      this.arrivals = this.arrivals.filter((object) => !listed.has(String(object.id)));
      this.keepCopy(token, { etag: reply.etag, bytes: reply.bytes });
    }
    return songs;
  }

  /** The works list of the device's copy for this session, once the copy has been read. */
  private async copiedLibrary(token: string | undefined): Promise<CopiedLibrary | undefined> {
    await this.copyRead;
    const copied = this.copyLibrary;
    return copied?.token === token ? copied : undefined;
  }

  private reuse(last: LibraryReply, token: string | undefined): Song[] {
    if (this.accessToken === token) {
      this.jobs = last.jobs.map((job) => this.current(job));
      this.keepCopy(token);
    }
    return last.songs;
  }

  /**
   * Writes the account's picture to the device after a successful refresh, with the works list
   * when a new one arrived. Copy work runs in order, so a removal at sign-out comes after any write
   * begun before it, and a write for an ended session is dropped.
   */
  private keepCopy(token: string | undefined, library?: LibraryCopy): void {
    const account = this.account;
    if (token === undefined || !account) return;
    const listed = this.lastLibrary?.token === token ? this.lastLibrary.songs : undefined;
    const firstSongs = listed && { baseUrl: this.transport.baseUrl, songs: listed.slice(0, FIRST_SONGS) };
    const picture = {
      accountId: account.id ?? "",
      account,
      singers: [...this.singers],
      myVoiceName: this.myVoiceName,
      voiceIds: [...this.voiceIds],
      arrivals: [...this.arrivals],
      firstSongs,
      savedAt: this.transport.clock.now(),
    };
    void this.copyWork(async () => {
      const session = await sessionName(token);
      if (this.accessToken !== token) return;
      await this.transport.deps.deviceCopy.write({ ...picture, session }, library);
    });
  }

  /**
   * Songs of a job that has just finished, in the order the service gave them: the device's copy
   * shows them in front of its list, as the works do now, until a list fetched later holds them.
   */
  keepArrivals(objects: JsonObject[]): void {
    let arrivals = this.arrivals;
    for (const object of objects) arrivals = [object, ...arrivals.filter((a) => a.id !== object.id)];
    this.arrivals = arrivals;
    this.keepCopy(this.accessToken);
  }

  private copyWork(work: () => Promise<void>): Promise<void> {
    // The device's copy is a convenience: its failures never fail a call.
    const next = this.copyQueue.then(work).catch(() => {});
    this.copyQueue = next;
    return next;
  }

  /**
   * Reads the copy kept for this session. The account and singers are taken when the service has
   * not answered yet; the works list is read off the main thread. `found` hears of it then, with
   * the first songs of the list when the account's record holds them. `early`: the account's
   * record, read before the token was known, used only when it is this session's.
   */
  startCopyRead(
    token: string,
    found: (songs: Promise<Song[]> | undefined, first?: Song[]) => void,
    early?: Promise<AccountCopy | undefined>,
  ): void {
    this.copyRead = this.readCopy(token, found, early);
  }

  /** Completes once the start-up read of the device's copy has ended. */
  async copyReadDone(): Promise<void> {
    await this.copyRead;
  }

  /** Forgets everything of the session that ended. */
  forget(): void {
    this.account = undefined;
    this.jobs = [];
    this.lastLibrary = undefined;
    this.singers = [...BUILT_IN_SINGERS];
    this.myVoiceName = undefined;
    this.voiceIds = new Map();
    this.endedJobs.clear();
    this.copyLibrary = undefined;
    this.arrivals = [];
  }

  /** Removes the device's copy, after any write begun before. */
  clearCopy(): Promise<void> {
    return this.copyWork(() => this.transport.deps.deviceCopy.clear());
  }

  private async readCopy(
    token: string,
    found: (songs: Promise<Song[]> | undefined, first?: Song[]) => void,
    early: Promise<AccountCopy | undefined> | undefined,
  ): Promise<void> {
    const session = await sessionName(token);
    const peeked = await early?.catch(() => undefined);
    if (peeked?.session === session && this.accessToken === token && peeked.firstSongs) {
      // The account and a screenful of works are drawn while the whole list is read.
      const arrived = this.takeCopy(peeked);
      const first = peeked.firstSongs.baseUrl === this.transport.baseUrl ? peeked.firstSongs.songs : [];
      const rest = this.readStored(token, session, arrived);
      const songs = rest.then((listed) => listed.songs ?? Promise.reject(new Error("no list")));
      songs.catch(() => {});
      found(songs, inFront(arrived, first));
      await rest.catch(() => {});
      return;
    }
    const listed = await this.readStored(token, session, undefined).catch(() => undefined);
    if (listed) found(listed.songs);
  }

  /**
   * Reads this session's copy with its works list, whose songs are then read off the main thread
   * (none when the copy holds no list); rejects when there is no copy. `taken`: the songs that
   * arrived after the list, when the account's record was taken already.
   */
  private async readStored(
    token: string,
    session: string,
    taken: Song[] | undefined,
  ): Promise<{ songs: Promise<Song[]> | undefined }> {
    const stored: StoredCopy | undefined = await this.transport.deps.deviceCopy.read(session);
    if (!stored || this.accessToken !== token) throw new Error("no copy");
    const { copy, library } = stored;
    const arrived = taken ?? this.takeCopy(copy);
    let songs: Promise<Song[]> | undefined;
    if (library) {
      const reading = readLibrary(library.bytes, this.transport.baseUrl, undefined).then((r) =>
        r.failure || !r.jobs ? undefined : { digest: r.digest, jobs: r.jobs, songs: r.songs },
      );
      this.copyLibrary = { token, etag: library.etag, reading };
      songs = reading.then((kept) => {
        if (!kept) throw new Error("unreadable copy");
        // Jobs of the copy stand until the service's list replaces them.
        if (this.accessToken === token && !this.lastLibrary)
          this.jobs = kept.jobs.map((job) => this.current(job));
        return inFront(arrived, kept.songs);
      });
      songs.catch(() => {});
    }
    return { songs };
  }

  /** Takes the account and singers of the copy unless the service answered first; its arrivals. */
  private takeCopy(copy: AccountCopy): Song[] {
    if (this.account === undefined) {
      this.account = copy.account;
      this.singers = [...copy.singers];
      this.myVoiceName = copy.myVoiceName;
      this.voiceIds = new Map(copy.voiceIds);
    }
    const arrivals = (copy.arrivals ?? []).filter(isJsonObject);
    if (this.arrivals.length === 0) this.arrivals = arrivals;
    const arrived: Song[] = [];
    for (const object of arrivals) {
      try {
        arrived.push(this.parseSong(object));
      } catch {
        // A song object that cannot be read is left out; the next list has it.
      }
    }
    return arrived;
  }

  /** A copy of a listed job; one this run saw end keeps its end, whatever an older list says. */
  private current(job: JsonObject): JsonObject {
    const ended = typeof job.id === "string" ? this.endedJobs.get(job.id) : undefined;
    return ended !== undefined && isRunningJob(job) ? { ...job, status: ended } : { ...job };
  }

  get songCredits(): number {
    return this.account?.songCredits ?? 5;
  }
}

/** Songs of jobs finished since the list was fetched, in front of the list. */
function inFront(arrived: Song[], songs: Song[]): Song[] {
  if (arrived.length === 0) return songs;
  const front = new Set(arrived.map((song) => song.id));
  return [...arrived, ...songs.filter((song) => !front.has(song.id))];
}

/** The works list of the device's copy, being read. */
interface CopiedLibrary {
  token: string | undefined;
  etag: string | undefined;
  reading: Promise<{ digest: string | undefined; jobs: JsonObject[]; songs: Song[] } | undefined>;
}

/** A name for the session that does not reveal its token: the token's SHA-256. */
async function sessionName(token: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(token))));
}

interface Roster {
  singers: string[];
  myVoiceName: string | undefined;
  voiceIds: Map<string, string>;
}
