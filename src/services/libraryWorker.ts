// Reads "/library" replies off the page's main thread and hands the records back slice by slice,
// each slice its own message, so neither the reading nor the hand-over is one long task.
import { answerLibraryRequest, type LibraryRequest } from "./libraryReply";

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<LibraryRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  void answerLibraryRequest(event.data, (message) => scope.postMessage(message));
};
