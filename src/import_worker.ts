// The worker that reads import files, off the screen's thread.
import { answerImportFile } from "./csv_import";

addEventListener("message", (event: MessageEvent<string>) => {
  answerImportFile(event.data, (reply) =>
    // the records' buffer moves to the page instead of being copied
    postMessage(reply, { transfer: reply.kind === "records" ? [reply.fields.buffer] : [] }),
  );
});
