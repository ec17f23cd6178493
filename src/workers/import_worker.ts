// The worker that reads import files and stores their records, off the screen's thread.
import { answerImportFile } from "../csv_import";
import type { ImportFileRequest } from "../platform/types";

addEventListener("message", (event: MessageEvent<ImportFileRequest>) => {
  void answerImportFile(event.data, (reply) =>
    // the records' buffer moves to the page instead of being copied
    postMessage(reply, { transfer: reply.kind === "records" ? [reply.fields.buffer] : [] }),
  );
});
