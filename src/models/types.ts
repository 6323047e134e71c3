/** A JSON object as the service sends it. */
export type JsonObject = { [key: string]: unknown };
