import { SHARED_FILE_CACHE, SHARED_FILE_KEY, SHARED_NAME_HEADER } from "./arrival_message";
import type { Files, PickedFile, TextToWrite } from "./types";

// The records live in IndexedDB; this path only names the store's directory.
const DOCUMENTS = "/documents";
// The temporary directory is the origin private file system's "tmp" directory.
const TEMPORARY = "/tmp";
const TEMPORARY_NAME = "tmp";
// A picked file has no path of its own in a browser; it is reachable under this one while it is the last picked.
const PICKED = "/picked";

/** The bytes as UTF-8 text; bytes that are not UTF-8 fail instead of turning into replacement characters. */
export function decodeUtf8(bytes: ArrayBuffer | Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** The last part of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The name of a file directly in the temporary directory, or null for any other path. */
export function temporaryFileName(path: string): string | null {
  if (!path.startsWith(`${TEMPORARY}/`)) return null;
  const name = path.slice(TEMPORARY.length + 1);
  return name === "" || name.includes("/") || name === "." || name === ".." ? null : name;
}

/** The text as a CSV file's bytes; a Blob given is kept as it is, not copied. */
const csvBlob = (text: string | Blob) => new Blob([text], { type: "text/csv" });

/** As csvBlob; a stream's parts are joined once it has ended. */
async function wholeCsvBlob(text: TextToWrite): Promise<Blob> {
  if (!(text instanceof ReadableStream)) return csvBlob(text);
  const parts: Blob[] = [];
  const reader = text.getReader();
  for (let part = await reader.read(); !part.done; part = await reader.read()) parts.push(part.value);
  return new Blob(parts, { type: "text/csv" });
}

type SaveFilePicker = (options: { suggestedName?: string }) => Promise<FileSystemFileHandle>;

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/**
 * Writes the whole of it or, when a write fails, leaves the file as it was. What the file then
 * holds, kept from the parts written, so that it is not read back from the disk.
 */
async function writeWhole(handle: FileSystemFileHandle, data: TextToWrite): Promise<Blob> {
  const writable = await handle.createWritable();
  // each part goes in as it comes; a stream that fails aborts the writable, and so does a failed write
  if (data instanceof ReadableStream) {
    const parts: Blob[] = [];
    const kept = new TransformStream<Blob, Blob>({
      transform(part, next) {
        parts.push(part);
        next.enqueue(part);
      },
    });
    await data.pipeThrough(kept).pipeTo(writable);
    return new Blob(parts, { type: "text/csv" });
  }
  try {
    await writable.write(data);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
  return csvBlob(data);
}

export class WebFiles implements Files {
  private picked: { path: string; file: File } | null = null;
  private picks = 0;
  /** Temporary files of a browser whose private file system cannot be written from a page. */
  private readonly unwritable = new Map<string, Blob>();
  private temporary: Promise<FileSystemDirectoryHandle | null> | null = null;
  /** The file last written and what it holds, so that placing its copy needs no look-up. */
  private written: { path: string; file: Blob } | null = null;

  documentsDirectory(): Promise<string> {
    return Promise.resolve(DOCUMENTS);
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(TEMPORARY);
  }

  private async temporaryHandle(): Promise<FileSystemDirectoryHandle | null> {
    // older browsers and insecure origins have no private file system
    if (!("storage" in navigator) || typeof navigator.storage.getDirectory !== "function") return null;
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(TEMPORARY_NAME, { create: true });
  }

  /**
   * A file of the temporary directory, or null without a private file system. The directory is
   * looked up once, for each look-up is a round trip to the browser; when it has gone meanwhile
   * (with the site's data), it is looked up anew.
   */
  private async temporaryFile(name: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const found = this.temporary;
    const lookUp = found ?? this.temporaryHandle();
    if (found === null) {
      this.temporary = lookUp;
      lookUp.catch(() => this.temporary === lookUp && (this.temporary = null));
    }
    const directory = await lookUp;
    if (directory === null) return null;
    try {
      return await directory.getFileHandle(name, { create });
    } catch (error) {
      if (found === null || !(error instanceof DOMException && error.name === "NotFoundError")) throw error;
      this.temporary = null;
      return this.temporaryFile(name, create);
    }
  }

  private static nameIn(path: string): string {
    const name = temporaryFileName(path);
    if (name === null) throw new Error(`${path} is not a file in ${TEMPORARY}`);
    return name;
  }

  async writeText(path: string, text: TextToWrite): Promise<void> {
    const handle = await this.temporaryFile(WebFiles.nameIn(path), true);
    if (handle === null || typeof handle.createWritable !== "function") {
      this.unwritable.set(path, await wholeCsvBlob(text));
      return;
    }
    // a new writable starts empty, so a longer earlier text leaves nothing behind
    this.written = { path, file: await writeWhole(handle, text) };
  }

  private async readBlob(path: string): Promise<Blob> {
    if (this.picked?.path === path) return this.picked.file;
    const kept = this.unwritable.get(path);
    if (kept !== undefined) return kept;
    // the copy of an export is placed right after it is written
    if (this.written?.path === path) return this.written.file;
    const handle = await this.temporaryFile(WebFiles.nameIn(path), false);
    if (handle === null) throw new Error(`No file ${path}`);
    return handle.getFile();
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await (await this.readBlob(path)).arrayBuffer());
  }

  readBytes(path: string): Promise<Blob> {
    return this.readBlob(path);
  }

  async saveAs(sourcePath: string): Promise<string | null> {
    const file = await this.readBlob(sourcePath);
    // placed, the copy's bytes need not stay in memory: a later read finds them on the disk
    if (this.written?.path === sourcePath) this.written = null;
    return WebFiles.place(file, fileNameOf(sourcePath));
  }

  saveTextAs(name: string, text: string | Blob): Promise<string | null> {
    return WebFiles.place(csvBlob(text), name);
  }

  /** The save dialog where the browser has one, else a download. */
  private static async place(blob: Blob, name: string): Promise<string | null> {
    const showSaveFilePicker = (window as unknown as { showSaveFilePicker?: SaveFilePicker })
      .showSaveFilePicker;
    if (typeof showSaveFilePicker !== "function") return WebFiles.download(blob, name);
    let target: FileSystemFileHandle;
    try {
      target = await showSaveFilePicker.call(window, { suggestedName: name });
    } catch (error) {
      if (isAbort(error)) return null;
      throw error;
    }
    await writeWhole(target, blob);
    return target.name;
  }

  /** Without a save dialog the browser downloads the file; it lands in the downloads. */
  private static download(blob: Blob, name: string): string {
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // the download reads the blob after this turn; give it time before letting it go
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return "Downloads";
  }

  /** The file is reachable under a path of its own while it is the last picked or shared. */
  private keepPicked(file: File): PickedFile {
    const path = `${PICKED}/${++this.picks}/${file.name}`;
    this.picked = { path, file };
    return { name: file.name, path };
  }

  canShareFiles(): boolean {
    if (typeof navigator.canShare !== "function") return false;
    try {
      return navigator.canShare({ files: [new File([""], "sleep_records.csv", { type: "text/csv" })] });
    } catch {
      return false;
    }
  }

  async shareFile(name: string, text: Blob): Promise<boolean> {
    try {
      await navigator.share({ files: [new File([text], name, { type: "text/csv" })] });
    } catch (error) {
      if (isAbort(error)) return false;
      throw error;
    }
    return true;
  }

  /** The service worker keeps a shared file beside the app's page, in a cache of its own. */
  private static async sharedFileCache(): Promise<{ cache: Cache; key: string } | null> {
    if (typeof caches === "undefined") return null;
    return { cache: await caches.open(SHARED_FILE_CACHE), key: new URL(SHARED_FILE_KEY, location.href).href };
  }

  async sharedFile(): Promise<PickedFile | null> {
    const kept = await WebFiles.sharedFileCache();
    const response = await kept?.cache.match(kept.key);
    if (response === undefined) return null;
    const name = decodeURIComponent(response.headers.get(SHARED_NAME_HEADER) ?? SHARED_FILE_KEY);
    const bytes = await response.blob();
    return this.keepPicked(new File([bytes], name, { type: bytes.type }));
  }

  async dropSharedFile(): Promise<void> {
    const kept = await WebFiles.sharedFileCache();
    await kept?.cache.delete(kept.key);
  }

  pickFile(extensions: string[]): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = extensions.map((extension) => `.${extension}`).join(",");
      input.hidden = true;
      const finish = (file: File | null) => {
        input.remove();
        if (file === null) {
          resolve(null);
          return;
        }
        resolve(this.keepPicked(file));
      };
      input.addEventListener("change", () => finish(input.files?.item(0) ?? null), { once: true });
      input.addEventListener("cancel", () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
