// The export: every record read part by part into a CSV file, written to a temporary copy as it is made.
import type { Store } from "../objectbox_helper";
import { platform } from "../platform";
import { getPermissionStatus } from "./permission";
import { Messages, countText, skippedText } from "./texts";

/** The export's file name for a moment: its UTC time stamp "yyyyMMddHHmmss" between a fixed prefix and ".csv". */
export function exportFileName(nowMs: number): string {
  // read straight from the UTC fields: a Date subclass such as UTCDate loses its UTC view
  // wherever the global Date has been replaced
  const at = new Date(nowMs);
  const two = (n: number) => String(n).padStart(2, "0");
  const stamp =
    String(at.getUTCFullYear()).padStart(4, "0") +
    two(at.getUTCMonth() + 1) +
    two(at.getUTCDate()) +
    two(at.getUTCHours()) +
    two(at.getUTCMinutes()) +
    two(at.getUTCSeconds());
  return `sleep_records_${stamp}.csv`;
}

/** The export's temporary copy, written part by part while the rest of the file is still made. */
class TemporaryCopy {
  /** Its path once every part is stored; fails when the copy cannot be written. */
  readonly written: Promise<string>;
  private feed: ReadableStreamDefaultController<Blob> | null = null;

  constructor(readonly name: string) {
    const parts = new ReadableStream<Blob>({
      start: (controller) => {
        this.feed = controller;
      },
      // the file could not be written: the parts go into memory only
      cancel: () => {
        this.feed = null;
      },
    });
    this.written = (async () => {
      const path = `${await platform.files.temporaryDirectory()}/${name}`;
      await platform.files.writeText(path, parts);
      return path;
    })();
    // heard once the file is placed; a copy that fails before then must not go unhandled
    this.written.catch(() => undefined);
  }

  add(part: Blob): void {
    this.feed?.enqueue(part);
  }

  /** Every part has been added. */
  end(): void {
    this.feed?.close();
    this.feed = null;
  }

  /** The file cannot be made after all: the copy is given up, and its file left as it was. */
  async fail(): Promise<void> {
    this.feed?.error(new Error("The records could not be read"));
    this.feed = null;
    await this.written.catch(() => undefined);
  }
}

/** The export's file as read: its bytes, how many records it holds, and how many could not be read. */
interface ExportFile {
  file: Blob;
  count: number;
  skipped: number;
}

/**
 * Reads every record into the export file, part by part; `onPart` hears each part as it is made.
 * The six values of each record are all that goes into it.
 */
async function readExportFile(store: Store, onPart: (part: Blob) => void): Promise<ExportFile> {
  const parts: Blob[] = [];
  let count = 0;
  const skipped = await store.readExportParts((part, records) => {
    parts.push(part);
    count += records;
    onPart(part);
  });
  return { file: new Blob(parts, { type: "text/csv" }), count, skipped };
}

/**
 * Exports every readable record of the store `openStore` gives; `tell` shows how it ended.
 * Answers whether the file was handed over (placed, or its download begun).
 */
export async function exportSleepRecords(
  openStore: () => Store,
  tell: (text: string) => void,
): Promise<boolean> {
  if (!(await getPermissionStatus().catch(() => false))) {
    tell(Messages.exportPermission);
    return false;
  }
  // the temporary copy is written part by part while the rest of the file is read
  // set inside the read's callback, which the compiler cannot follow
  let copy = null as TemporaryCopy | null;
  let read: ExportFile;
  try {
    read = await readExportFile(openStore(), (part) => {
      // begun with the first record read, so that an export of none writes no file
      copy ??= new TemporaryCopy(exportFileName(platform.clock.nowMs()));
      copy.add(part);
    });
  } catch {
    await copy?.fail();
    tell(Messages.exportFailed);
    return false;
  }
  if (copy === null) {
    tell(Messages.nothingToExport);
    return false;
  }
  copy.end();
  let place: string | null;
  try {
    place = await placeExport(copy, read.file);
  } catch {
    tell(Messages.exportFailed);
    return false;
  }
  if (place === null) {
    tell(Messages.exportCancelled);
    return false;
  }
  tell(`${countText(read.count)} exported to ${place}${skippedText(read.skipped)}`);
  return true;
}

/**
 * The export's file, the same name and bytes, handed to the share sheet instead of a place on the
 * phone. Answers whether a share target took it; a cancelled share says nothing.
 */
export async function shareSleepRecords(
  openStore: () => Store,
  tell: (text: string) => void,
): Promise<boolean> {
  const name = exportFileName(platform.clock.nowMs());
  let read: ExportFile;
  let shared: boolean;
  try {
    read = await readExportFile(openStore(), () => undefined);
    if (read.count === 0) {
      tell(Messages.nothingToExport);
      return false;
    }
    shared = await platform.files.shareFile(name, read.file);
  } catch {
    tell(Messages.shareFailed);
    return false;
  }
  if (shared) tell(`${countText(read.count)} shared${skippedText(read.skipped)}`);
  return shared;
}

/** Through the temporary copy; when that cannot be written (a full disk), straight from memory. */
async function placeExport(copy: TemporaryCopy, file: Blob): Promise<string | null> {
  let path: string;
  try {
    path = await copy.written;
  } catch {
    return platform.files.saveTextAs(copy.name, file);
  }
  return platform.files.saveAs(path);
}
