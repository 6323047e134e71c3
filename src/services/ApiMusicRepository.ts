// CONTRACT SKELETON: the signatures below are fixed; the bodies are being written.
import type { GenerationUpdate, Song, SongRequest } from "../models/Song";
import type { JsonObject } from "../models/types";
import type { FileResolver } from "../platform/files";
import type { PreferencesStore, SecretStore } from "../platform/storage";

export class ApiFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiFailure";
  }
  override toString(): string {
    return this.message;
  }
}

export interface RepositoryDeps {
  preferences: PreferencesStore;
  secrets: SecretStore;
  files: FileResolver;
  fetch?: typeof fetch;
}

const notBuilt = (): never => {
  throw new Error("not built yet");
};

export class ApiMusicRepository {
  readonly pollInterval: number = 5000;
  readonly maxPolls: number = 240;
  accessToken: string | undefined;
  onSessionCleared: (() => void) | undefined;
  foregroundGate: Promise<void> | undefined;
  account: JsonObject | undefined;
  jobs: JsonObject[] = [];
  singers: string[] = ["AI 女声", "AI 男声"];
  myVoiceName: string | undefined;
  voiceIds = new Map<string, string>();

  constructor(
    readonly baseUrl: string,
    readonly deps: RepositoryDeps,
  ) {}

  get preferences(): PreferencesStore {
    return this.deps.preferences;
  }
  headers(): Record<string, string> {
    return notBuilt();
  }
  get(_path: string): Promise<JsonObject> {
    return notBuilt();
  }
  post(_path: string, _body?: JsonObject, _extraHeaders?: Record<string, string>): Promise<JsonObject> {
    return notBuilt();
  }
  upload(_path: string, _filePath: string, _bytes?: Uint8Array, _fileName?: string): Promise<JsonObject> {
    return notBuilt();
  }
  parseSong(_object: JsonObject): Song {
    return notBuilt();
  }
  refreshAccount(): Promise<void> {
    return notBuilt();
  }
  library(): Promise<Song[]> {
    return notBuilt();
  }
  get songCredits(): number {
    return notBuilt();
  }
  authConfig(): Promise<JsonObject> {
    return notBuilt();
  }
  sendPhoneCode(_phone: string, _bind: boolean): Promise<number> {
    return notBuilt();
  }
  phoneLogin(_phone: string, _code: string, _bind: boolean, _inviteCode: string): Promise<void> {
    return notBuilt();
  }
  phonePasswordLogin(_phone: string, _password: string): Promise<void> {
    return notBuilt();
  }
  sendPasswordCode(): Promise<number> {
    return notBuilt();
  }
  setPassword(_code: string, _password: string): Promise<void> {
    return notBuilt();
  }
  logout(): Promise<void> {
    return notBuilt();
  }
  deleteAccount(): Promise<void> {
    return notBuilt();
  }
  initialize(): Promise<void> {
    return notBuilt();
  }
  acceptLogin(_reply: JsonObject): Promise<void> {
    return notBuilt();
  }
  clearSession(): Promise<void> {
    return notBuilt();
  }
  setForeground(_foreground: boolean): void {
    notBuilt();
  }
  // biome-ignore lint/correctness/useYield: skeleton
  async *generate(_request: SongRequest): AsyncGenerator<GenerationUpdate> {
    notBuilt();
  }
  // biome-ignore lint/correctness/useYield: skeleton
  async *watch(_jobId: string): AsyncGenerator<GenerationUpdate> {
    notBuilt();
  }
}
