import { SessionWorkerClient } from "./session_worker_client";
import type {
  Background,
  ImportFileReply,
  ImportFileRequest,
  ImportOutcome,
  ImportStep,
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

/** Import files are read and stored in a worker of their own, one for each file, so that the page stays responsive. */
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
