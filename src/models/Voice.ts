import { isJsonObject, type JsonObject } from "./types";

/**
 * Where a voice job stands. The service may add steps; an unknown one is carried as it came and
 * counts as still preparing. "new" is the app's own: no job yet.
 */
export type VoiceJobStatus =
  | "new"
  | "processing_validate"
  | "wait_validating"
  | "generating"
  | "success"
  | "fail"
  | "review"
  | (string & {});

/** The statuses after which a job needs nothing more from the user or the service. */
export const FINAL_VOICE_STATUSES: readonly VoiceJobStatus[] = ["success", "fail", "review"];

/** One of the user's voice models, as the roster lists it. */
export interface VoiceModel {
  readonly voiceId?: string;
  readonly name?: string;
  /** Only an available model can sing. */
  readonly available: boolean;
  readonly selected: boolean;
  /** The service's last check: "available", "unavailable", or anything else for not yet known. */
  readonly status?: string;
  readonly message?: string;
}

/** A voice job as the roster and the job endpoints describe it. */
export interface VoiceJob {
  readonly id?: string;
  readonly status?: VoiceJobStatus;
  readonly phrase?: string;
  readonly error?: string;
  /** True or false when the service says; otherwise whether a phrase was given. */
  readonly canRegenerate?: boolean | null;
  /** Service seconds: when the current step runs out, and the service's clock when it answered. */
  readonly deadline?: number;
  readonly serverTime?: number;
}

/** The roster of GET "/voices": the models and the jobs of the account. */
export interface VoiceRoster {
  readonly models: VoiceModel[];
  readonly jobs: VoiceJob[];
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const number = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);
const objects = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

/** Reads a model; fields of another type count as absent, as a roster is shown whatever it holds. */
export function voiceModelFromJson(object: JsonObject): VoiceModel {
  return {
    voiceId: text(object.voiceId),
    name: text(object.name),
    available: object.available === true,
    selected: object.selected === true,
    status: text(object.status),
    message: text(object.message),
  };
}

export function voiceJobFromJson(object: JsonObject): VoiceJob {
  const flag = object.canRegenerate;
  return {
    id: text(object.id),
    status: object.status === undefined || object.status === null ? undefined : String(object.status),
    phrase: text(object.phrase),
    error: text(object.error),
    canRegenerate: typeof flag === "boolean" ? flag : flag === undefined || flag === null ? flag : false,
    deadline: number(object.deadline),
    serverTime: number(object.serverTime),
  };
}

/** Reads a roster reply; a missing list is an empty one, and entries that are not objects are skipped. */
export function voiceRosterFromJson(reply: JsonObject): VoiceRoster {
  return {
    models: objects(reply.models).map(voiceModelFromJson),
    jobs: objects(reply.jobs).map(voiceJobFromJson),
  };
}
