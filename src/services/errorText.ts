// CONTRACT SKELETON: being written with the service client.
/** The text a view shows for any caught error. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Exception: ", "");
}
