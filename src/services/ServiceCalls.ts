// Every call the screens make, named and typed in one place, each reply read into its record once.
// Paths are spelled only in the client's parts: here (the screens' calls), RepositorySession (sign-in
// and the session), AccountSnapshot ("/me", the roster, "/library") and SongJobs ("/songs").
import { type InvitationList, invitationListFromJson } from "../models/Invitation";
import { type LedgerEntry, ledgerFromJson } from "../models/Ledger";
import type { JsonObject } from "../models/types";
import { type VoiceJob, type VoiceRoster, voiceJobFromJson, voiceRosterFromJson } from "../models/Voice";

/** A voice sample to send: a recording by its path, or a picked file with its bytes and name. */
export interface VoiceSample {
  readonly filePath: string;
  readonly bytes?: Uint8Array;
  readonly fileName?: string;
}

/** The typed calls over a client's get, post and upload. */
export abstract class ServiceCalls {
  abstract get(path: string): Promise<JsonObject>;
  abstract post(path: string, body?: JsonObject, extraHeaders?: Record<string, string>): Promise<JsonObject>;
  abstract upload(
    path: string,
    filePath: string,
    bytes?: Uint8Array,
    fileName?: string,
    options?: { limitMs?: number },
  ): Promise<JsonObject>;

  async ledger(): Promise<LedgerEntry[]> {
    return ledgerFromJson(await this.get("/credits"));
  }

  async invitations(): Promise<InvitationList> {
    return invitationListFromJson(await this.get("/me/invitations"));
  }

  /** The models and jobs; `refresh` has the service examine every model again first. */
  async voiceRoster(options: { refresh: boolean }): Promise<VoiceRoster> {
    return voiceRosterFromJson(await this.get(options.refresh ? "/voices" : "/voices?refresh=false"));
  }

  async voiceJob(jobId: string): Promise<VoiceJob> {
    return voiceJobFromJson(await this.get(`/voices/${jobId}`));
  }

  /** Starts a voice job with its first sample; the reply names the new job. */
  async startVoiceJob(sample: VoiceSample): Promise<{ id: string | undefined }> {
    const reply = await this.sendSample("/voices/validate", sample);
    return { id: typeof reply.id === "string" ? reply.id : undefined };
  }

  /** Sends the reading of the verification phrase; `limitMs` shortens the wait for the reply. */
  async verifyVoice(jobId: string, sample: VoiceSample, options: { limitMs?: number } = {}): Promise<void> {
    await this.sendSample(`/voices/${jobId}/verify`, sample, options);
  }

  async regeneratePhrase(jobId: string): Promise<void> {
    await this.post(`/voices/${jobId}/regenerate`, {});
  }

  async abandonVoiceJob(jobId: string): Promise<void> {
    await this.post(`/voices/${jobId}/abandon`, {});
  }

  async selectVoice(voiceId: string | undefined): Promise<void> {
    await this.post("/voices/select", { voiceId });
  }

  async renameVoice(voiceId: string | undefined, name: string): Promise<void> {
    await this.post("/voices/rename", { voiceId, name });
  }

  async addVoiceModel(voiceId: string, name: string): Promise<void> {
    await this.post("/voices/add", { voiceId, name });
  }

  /** Withdraws a cloned voice: the service deletes the model and its recordings; songs stay. */
  async deleteVoice(voiceId: string): Promise<void> {
    await this.post("/voices/delete", { voiceId });
  }

  async renameSong(songId: string, title: string): Promise<void> {
    await this.post(`/songs/${encodeURIComponent(songId)}/rename`, { title });
  }

  async deleteSong(songId: string): Promise<void> {
    await this.post(`/songs/${encodeURIComponent(songId)}/delete`, {});
  }

  /** Reports a song as harmful, with one of the offered reasons and an optional note. */
  async reportSong(songId: string, reason: string, note: string): Promise<void> {
    await this.post(`/songs/${encodeURIComponent(songId)}/report`, { reason, note });
  }

  private sendSample(
    path: string,
    sample: VoiceSample,
    options: { limitMs?: number } = {},
  ): Promise<JsonObject> {
    return this.upload(path, sample.filePath, sample.bytes, sample.fileName, options);
  }
}
