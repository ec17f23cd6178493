import type { Files, PickedFile } from "./types";

// The records live in IndexedDB; this path only names the store's directory.
const DOCUMENTS = "/documents";
const TEMPORARY = "/tmp";

export class WebFiles implements Files {
  documentsDirectory(): Promise<string> {
    return Promise.resolve(DOCUMENTS);
  }
  temporaryDirectory(): Promise<string> {
    return Promise.resolve(TEMPORARY);
  }
  writeText(): Promise<void> {
    return Promise.reject(new Error("Writing files is not available yet"));
  }
  readText(): Promise<string> {
    return Promise.reject(new Error("Reading files is not available yet"));
  }
  saveAs(): Promise<string | null> {
    return Promise.reject(new Error("Saving files is not available yet"));
  }
  pickFile(): Promise<PickedFile | null> {
    return Promise.reject(new Error("Picking files is not available yet"));
  }
}
