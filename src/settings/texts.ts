// The Settings screen's fixed texts, and the counts its export and import messages tell.

export const Messages = {
  exportPermission: "Storage permission required for exporting sleep records",
  nothingToExport: "No sleep records to export",
  exportCancelled: "No directory chosen, export cancelled",
  exportFailed: "Could not save file",
  importPermission: "Storage permission required for importing sleep records",
  importCancelled: "No file selected, import cancelled",
  badData: "Bad data error",
  nothingToImport: "No sleep records to add",
  importFailed: "Could not import sleep records",
  undoImport: "Undo",
  importUndone: "Previous sleep records restored",
  undoRunning: "Putting back the records from before the last import…",
  undoFailed: "Could not restore sleep records",
  backupUnreadable: "The records from before the last import cannot be read back.",
  settingNotSaved: "Could not save the setting",
  shareFailed: "Could not share file",
} as const;

/** The question before an undo from the tile: how many records come back. */
export function undoConfirmationText(count: number): string {
  return `Undoing the last import replaces the current records with the ${count} ${
    count === 1 ? "record" : "records"
  } from before it. Do you want to proceed?`;
}

export function countText(count: number): string {
  return `${count} sleep ${count === 1 ? "record" : "records"}`;
}

/** What the export's message adds for records that could not be read. */
export function skippedText(skipped: number): string {
  return skipped === 0 ? "" : ` (${skipped} damaged ${skipped === 1 ? "record" : "records"} skipped)`;
}
