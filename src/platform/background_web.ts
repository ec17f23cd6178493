import { SessionWorkerClient } from "./session_worker_client";
import type {
  Background,
  ExportFileReply,
  ExportFileRequest,
  ImportFileReply,
  ImportFileRequest,
  ImportOutcome,
  ImportStep,
  RestoreBackupRequest,
  RestoreOutcome,
  SessionWorker,
  SessionWorkerReply,
} from "./types";

/** A worker that reads one import file, and whether it has failed to start. */
interface FileReader {
  worker: Worker;
  failed: boolean;
}

function startReader(): FileReader {
  const reader = {
    worker: new Worker(new URL("../workers/import_worker.ts", import.meta.url), { type: "module" }),
    failed: false,
  };
  // a worker that fails before it is given its file is not waited for
  reader.worker.addEventListener("error", (event) => {
    event.preventDefault();
    reader.failed = true;
  });
  return reader;
}

function startSessionWorker(databaseName: string): SessionWorker | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL("../workers/session_worker.ts", import.meta.url), { type: "module" });
  } catch {
    // no worker here: the page stores its presses itself
    return null;
  }
  return new SessionWorkerClient(
    {
      post: (request) => worker.postMessage(request),
      listen(onReply) {
        worker.addEventListener("message", (event: MessageEvent<SessionWorkerReply>) => onReply(event.data));
        worker.addEventListener("error", (event) => {
          event.preventDefault();
          onReply(null);
        });
      },
      terminate: () => worker.terminate(),
    },
    databaseName,
  );
}

/**
 * Import files are read and stored, and export files made, in a worker of their own, one for each
 * file, so that the page stays responsive.
 */
export class WebBackground implements Background {
  /** A worker started ahead, while the user chooses the file. */
  private ready: FileReader | null = null;

  prepareImportFile(): void {
    this.ready ??= startReader();
  }

  releaseImportFile(): void {
    this.ready?.worker.terminate();
    this.ready = null;
  }

  openSessionWorker(databaseName: string): SessionWorker | null {
    return startSessionWorker(databaseName);
  }

  restoreBackup(databaseName: string): Promise<RestoreOutcome> {
    // a worker of its own: one got ready for a file stays ready for it
    const { worker, failed } = startReader();
    return new Promise((resolve, reject) => {
      // a worker lost before it answers has changed nothing it did not commit: the page may try
      const fail = () => {
        worker.terminate();
        reject(new Error("The undo could not be run beside the page"));
      };
      if (failed) {
        fail();
        return;
      }
      worker.addEventListener("message", (event: MessageEvent<RestoreOutcome>) => {
        worker.terminate();
        resolve(event.data);
      });
      worker.addEventListener("error", fail);
      const request: RestoreBackupRequest = { restore: true, databaseName };
      worker.postMessage(request);
    });
  }

  exportFile(databaseName: string, onPart: (part: Blob, records: number) => void): Promise<number | null> {
    let worker: Worker;
    try {
      worker = new Worker(new URL("../workers/export_worker.ts", import.meta.url), { type: "module" });
    } catch {
      return Promise.resolve(null);
    }
    return new Promise((resolve, reject) => {
      let parts = 0;
      const end = (skipped: number | null) => {
        worker.terminate();
        resolve(skipped);
      };
      const fail = () => {
        worker.terminate();
        reject(new Error("The records could not be read beside the page"));
      };
      worker.addEventListener("message", (event: MessageEvent<ExportFileReply>) => {
        const reply = event.data;
        if (reply.kind === "part") {
          parts++;
          onPart(reply.part, reply.records);
        } else if (reply.kind === "read") end(reply.skipped);
        else if (reply.kind === "unread") end(null);
        else fail();
      });
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        // lost before it made any part, the page reads the records itself
        if (parts === 0) end(null);
        else fail();
      });
      const request: ExportFileRequest = { databaseName };
      worker.postMessage(request);
    });
  }

  importFile(
    file: Blob,
    databaseName: string,
    onProgress: (step: ImportStep, done: number) => void,
  ): Promise<ImportOutcome> {
    const reader = this.ready ?? startReader();
    this.ready = null;
    const { worker } = reader;
    // once its records are being stored, a worker that fails may have changed the store: the
    // page does not begin the import again, which would make a backup of the import itself
    let storing = false;
    return new Promise((resolve, reject) => {
      const fail = () => {
        worker.terminate();
        if (storing) resolve({ kind: "failed" });
        else reject(new Error("The import file could not be read beside the page"));
      };
      if (reader.failed) {
        fail();
        return;
      }
      worker.addEventListener("message", (event: MessageEvent<ImportFileReply>) => {
        const reply = event.data;
        if (reply.kind === "progress") {
          if (reply.step === "stored") storing = true;
          onProgress(reply.step, reply.done);
          return;
        }
        worker.terminate();
        resolve(reply);
      });
      worker.addEventListener("error", fail);
      // a file's handle: its bytes are read in the worker, not on the page's thread
      const request: ImportFileRequest = { file, databaseName };
      worker.postMessage(request);
    });
  }
}
