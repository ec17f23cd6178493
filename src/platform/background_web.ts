import type { Background, ImportFileReply } from "./types";

/** Import files are read in a worker of their own, one for each file, so that the page stays responsive. */
export class WebBackground implements Background {
  readImportFile(text: string, onProgress: (done: number) => void): Promise<Float64Array | null> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL("../import_worker.ts", import.meta.url), { type: "module" });
      worker.addEventListener("message", (event: MessageEvent<ImportFileReply>) => {
        const reply = event.data;
        if (reply.kind === "progress") {
          onProgress(reply.done);
          return;
        }
        worker.terminate();
        resolve(reply.kind === "records" ? reply.fields : null);
      });
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        worker.terminate();
        reject(new Error("The import file could not be read beside the page"));
      });
      worker.postMessage(text);
    });
  }
}
