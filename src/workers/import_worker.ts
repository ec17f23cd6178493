// The worker that reads import files and stores their records, and undoes the last import, off
// the screen's thread.
import { answerImportFile } from "../csv_import";
import type { ImportWorkerRequest } from "../platform/types";
import { answerRestoreBackup } from "../store/side_connection";

addEventListener("message", (event: MessageEvent<ImportWorkerRequest>) => {
  const request = event.data;
  if ("restore" in request) {
    void answerRestoreBackup(request, (reply) => postMessage(reply));
    return;
  }
  void answerImportFile(request, (reply) =>
    // the records' buffer moves to the page instead of being copied
    postMessage(reply, { transfer: reply.kind === "records" ? [reply.fields.buffer] : [] }),
  );
});
