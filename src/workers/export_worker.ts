// The worker that reads every record into the export's file, off the screen's thread.
import type { ExportFileRequest } from "../platform/types";
import { answerExportFile } from "../store/side_connection";

addEventListener("message", (event: MessageEvent<ExportFileRequest>) => {
  void answerExportFile(event.data, (reply) => postMessage(reply));
});
