/*
 * Lets a test supply just the raw replies it needs: get, post and upload each pass their arguments
 * to the matching function or, if that is absent, reject with an error naming the method and path.
 */
import type { JsonObject } from "../src/models/types";
import { ServiceCalls } from "../src/services/ServiceCalls";

type Raw = {
  get?(path: string): Promise<JsonObject>;
  post?(path: string, body?: JsonObject): Promise<JsonObject>;
  upload?(path: string, filePath: string, bytes?: Uint8Array, fileName?: string): Promise<JsonObject>;
};

class Scripted extends ServiceCalls {
  constructor(private readonly raw: Raw) {
    super();
  }
  get(path: string): Promise<JsonObject> {
    // A missing script gives a rejected promise, not a synchronous throw, so the caller meets the
    // failure where it awaits the reply.
    return this.raw.get ? this.raw.get(path) : Promise.reject(new Error(`unscripted GET ${path}`));
  }
  post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.raw.post ? this.raw.post(path, body) : Promise.reject(new Error(`unscripted POST ${path}`));
  }
  upload(path: string, filePath: string, bytes?: Uint8Array, fileName?: string): Promise<JsonObject> {
    return this.raw.upload
      ? this.raw.upload(path, filePath, bytes, fileName)
      : Promise.reject(new Error(`unscripted UPLOAD ${path}`));
  }
}

/** The typed service calls over hand-scripted raw replies, so tests script what the service sends. */
export function scriptedCalls(raw: Raw): ServiceCalls {
  return new Scripted(raw);
}
