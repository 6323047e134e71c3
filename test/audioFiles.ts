import type { PickedFile } from "../src/platform/filePicker";

/** A picked audio file of the given size, as the picker hands it over. */
export function audioFile(size: number, name = "take.m4a", path: string | undefined = `picked://1/${name}`) {
  return { name, path, bytes: undefined, size } satisfies PickedFile;
}
