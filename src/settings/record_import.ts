// The import, which replaces every record by a file's, and its undo, which puts back the records it replaced.
import type { SleepRecord } from "../models/sleep_record";
import { readImportFile, recordsOf } from "../csv_import";
import type { ObjectBox } from "../objectbox_helper";
import { type ImportOutcome, type ImportStep, platform } from "../platform";
import { type MessageAction, nextTask } from "../screen_state";
import { getPermissionStatus } from "./permission";
import { Messages, countText, undoConfirmationText } from "./texts";

/** One showing of a confirmation dialog; a new one each time it is shown. */
export interface DialogShowing {
  readonly opened: number;
}

/** The open import confirmation; for a file shared to the app, that file takes the file dialog's place. */
export interface ImportDialog extends DialogShowing {
  readonly shared: boolean;
}

/**
 * The open undo confirmation, with the number of records the backup holds; when the backup does
 * not read back whole, it says so instead and only closes.
 */
export interface UndoDialog extends DialogShowing {
  readonly count: number;
  readonly readable: boolean;
}

let dialogShowings = 0;

/** The share of an import's progress taken by reading the file; storing its records takes the rest. */
const READ_SHARE = 0.1;
/**
 * The import's progress is shown anew at most this often: each showing draws the dialog's text
 * again, which, a hundred times over, would slow a short import by more than its own work.
 */
const PROGRESS_MS = 150;

/** The screen the import's dialogs and messages show on. */
export interface ImportScreen {
  readonly objectBox: ObjectBox | null;
  /** What the screen says when its store did not open. */
  readonly openFailedText: string;
  setState(change?: () => void): void;
  showMessage(text: string, action?: MessageAction): void;
  storeOpens(): Promise<boolean>;
}

/** The import's and the undo's dialogs, the import's progress, and the backup they leave. */
export class RecordImport {
  importDialog: ImportDialog | null = null;
  /**
   * How far the import under way has come, in percent, while its dialog shows. A change of it
   * alone is told only to subscribeImportDialogText, so that it redraws the dialog's text and
   * not the whole screen.
   */
  importProgress: number | null = null;
  private readonly importTextListeners = new Set<() => void>();
  /** How many records the backup of the last import holds; null while there is none. */
  backupCount: number | null = null;
  undoDialog: UndoDialog | null = null;
  /** An undo from the tile is under way: its confirmation stays and says so. */
  undoRunning = false;

  constructor(private readonly screen: ImportScreen) {}

  /**
   * Another tab wrote since this screen's import: an undo would take its nights too (or undo that
   * tab's own import), so the import's message no longer undoes without asking.
   */
  private changedSinceImport = false;

  /** An import or undo in another tab makes or removes the backup: the tile follows. */
  recordsChanged(): void {
    this.changedSinceImport = true;
    void this.loadBackupCount();
  }

  /** The "Undo last import" tile shows while there is a backup to go back to. */
  async loadBackupCount(): Promise<void> {
    const count = await this.openStore()
      .store.backupCount()
      .catch(() => null);
    this.screen.setState(() => (this.backupCount = count));
  }

  /** Hears of every change of importDialogText, including those that redraw nothing else. */
  readonly subscribeImportDialogText = (listener: () => void): (() => void) => {
    this.importTextListeners.add(listener);
    return () => this.importTextListeners.delete(listener);
  };

  private showImportProgress(percent: number | null): void {
    if (this.importProgress === percent) return;
    this.importProgress = percent;
    for (const listener of this.importTextListeners) listener();
  }

  private openStore(): ObjectBox {
    if (this.screen.objectBox === null) throw new Error("The store is not open");
    return this.screen.objectBox;
  }

  /** The Import tile: the confirmation, once the store is known to be open. */
  async tapImport(): Promise<void> {
    if (!(await this.screen.storeOpens())) {
      this.screen.showMessage(this.screen.openFailedText);
      return;
    }
    this._showImportConfirmationDialog();
  }

  _showImportConfirmationDialog(shared = false): void {
    // the file's reader starts while the question is read and the file chosen
    platform.background.prepareImportFile();
    this.screen.setState(() => (this.importDialog = { opened: ++dialogShowings, shared }));
  }

  /** A file shared to the app: the import's own confirmation; settles once it has closed. */
  askAboutSharedFile(): Promise<void> {
    return new Promise((closed) => {
      this.sharedDialogClosed = closed;
      this._showImportConfirmationDialog(true);
    });
  }

  /** Settles the request of the shared file's confirmation once it has closed. */
  private sharedDialogClosed: (() => void) | null = null;

  /** "Cancel", a tap outside, or the end of an import. */
  closeImportDialog(dialog: ImportDialog): void {
    if (this.importDialog !== dialog) return;
    platform.background.releaseImportFile();
    if (dialog.shared) {
      // a shared file is not kept past its confirmation, imported or not
      platform.files.dropSharedFile().catch(() => undefined);
      this.sharedDialogClosed?.();
      this.sharedDialogClosed = null;
    }
    // the progress belongs to this showing; the next one asks again
    this.showImportProgress(null);
    this.screen.setState(() => (this.importDialog = null));
  }

  /** "Import": runs while the dialog stays; closes it afterwards if it is still shown. */
  confirmImport(dialog: ImportDialog): void {
    // the dialog stays up while its import runs: a second press of Import asks for no second file
    if (this.importDialog !== dialog || this.importing === dialog) return;
    this.importing = dialog;
    void this._importSleepRecords(dialog)
      .catch(() => undefined)
      .then(async () => {
        // the message comes up in one task and the dialog goes in the next: on a slow phone the
        // two together would hold up the screen for longer than a tap may
        await nextTask();
        this.importing = null;
        this.closeImportDialog(dialog);
      });
  }

  /** The dialog whose Import press is being carried out. */
  private importing: ImportDialog | null = null;

  /** Replaces every stored record by the file's; a file with any bad row changes nothing. */
  async _importSleepRecords(dialog: ImportDialog): Promise<void> {
    const tell = (text: string, action?: MessageAction) => {
      if (this.importDialog === dialog) this.screen.showMessage(text, action);
    };
    if (!(await getPermissionStatus().catch(() => false))) {
      tell(Messages.importPermission);
      return;
    }
    const picked = await (
      dialog.shared ? platform.files.sharedFile() : platform.files.pickFile(["csv"])
    ).catch(() => null);
    if (picked?.path == null) {
      tell(Messages.importCancelled);
      return;
    }
    let shownAt = -Infinity;
    const progress = (done: number) => {
      const percent = Math.floor(done * 100);
      if (this.importDialog !== dialog || this.importProgress === percent) return;
      const now = platform.clock.nowMs();
      if (now - shownAt < PROGRESS_MS) return;
      shownAt = now;
      this.showImportProgress(percent);
    };
    try {
      await this.replaceFromFile(picked.path, progress, tell);
    } finally {
      if (this.importDialog === dialog) this.showImportProgress(null);
    }
  }

  /** The import once the file is chosen: read it, then replace the records with its own. */
  private async replaceFromFile(
    path: string,
    progress: (done: number) => void,
    tell: (text: string, action?: MessageAction) => void,
  ): Promise<void> {
    const told = (step: ImportStep, done: number) =>
      progress(step === "read" ? done * READ_SHARE : READ_SHARE + done * (1 - READ_SHARE));
    const here = async (): Promise<ImportOutcome> => ({
      kind: "records",
      fields: readImportFile(await platform.files.readText(path), (done) => told("read", done)),
    });
    let outcome: ImportOutcome;
    try {
      const file = await platform.files.readBytes(path);
      // every row is converted before the store changes, and stored, beside the screen where it can be
      const beside = async () => this.openStore().store.importFile(file, told);
      outcome = await beside().catch(here);
    } catch {
      outcome = { kind: "bad" };
    }
    switch (outcome.kind) {
      case "bad":
        tell(Messages.badData);
        return;
      case "failed":
        tell(Messages.importFailed);
        // a worker lost while it stored may have left the store changed after all
        await this.loadBackupCount();
        return;
      case "stored":
        // the records replaced are the backup now
        this.screen.setState(() => (this.backupCount = outcome.replaced));
        this.tellImported(outcome.count, tell);
        return;
      case "records":
        await this.storeRecords(recordsOf(outcome.fields), told, tell);
    }
  }

  /** Records read from the file, stored here on the screen's thread. */
  private async storeRecords(
    records: SleepRecord[],
    told: (step: ImportStep, done: number) => void,
    tell: (text: string, action?: MessageAction) => void,
  ): Promise<void> {
    if (records.length === 0) {
      tell(Messages.nothingToImport);
      return;
    }
    let count: number;
    try {
      // one unit: a failed put leaves every old record in place, and the earlier backup too
      const replaced = await this.openStore().store.replaceAll(records, (done) => told("stored", done));
      count = replaced.ids.length;
      // the records replaced are the backup now
      this.screen.setState(() => (this.backupCount = replaced.replaced));
    } catch {
      tell(Messages.importFailed);
      return;
    }
    this.tellImported(count, tell);
  }

  private tellImported(count: number, tell: (text: string, action?: MessageAction) => void): void {
    // while nothing else has changed since the import, its message's Undo needs no question
    this.changedSinceImport = false;
    tell(`${countText(count)} imported successfully`, {
      text: Messages.undoImport,
      run: () => this.tapUndoImport(),
    });
  }

  /** What the import's dialog says: the question, then how far the import has come. */
  get importDialogText(): string {
    return this.importProgress === null
      ? "Importing from CSV file will delete existing data in the database. Do you want to proceed?"
      : `Importing… ${this.importProgress}%`;
  }

  // ----- undo of the last import

  /**
   * The tile asks first; the import's message undoes at once. The backup is read through first, so
   * that one which cannot be put back says so rather than failing at each try.
   */
  async _showUndoConfirmationDialog(): Promise<void> {
    const count = this.backupCount;
    if (count === null || this.undoDialog !== null || this.checkingBackup) return;
    this.checkingBackup = true;
    let readable: boolean;
    try {
      readable = await this.openStore()
        .store.backupReadable()
        .catch(() => false);
    } finally {
      this.checkingBackup = false;
    }
    if (this.backupCount === null) return;
    this.screen.setState(() => (this.undoDialog = { opened: ++dialogShowings, count, readable }));
  }

  private checkingBackup = false;

  closeUndoDialog(dialog: UndoDialog): void {
    if (this.undoDialog === dialog) this.screen.setState(() => (this.undoDialog = null));
  }

  /** "Undo": runs while the dialog stays and says it is at work; closes it afterwards if still shown. */
  confirmUndo(dialog: UndoDialog): void {
    if (this.undoDialog !== dialog || this.undoRunning || !dialog.readable) return;
    this.screen.setState(() => (this.undoRunning = true));
    void this._undoLastImport()
      .catch(() => undefined)
      .then(() => {
        this.screen.setState(() => (this.undoRunning = false));
        this.closeUndoDialog(dialog);
      });
  }

  get undoDialogText(): string {
    const dialog = this.undoDialog;
    if (this.undoRunning) return Messages.undoRunning;
    if (dialog === null) return "";
    return dialog.readable ? undoConfirmationText(dialog.count) : Messages.backupUnreadable;
  }

  tapUndoImport(): void {
    if (this.changedSinceImport) void this._showUndoConfirmationDialog();
    else this._undoLastImport().catch(() => undefined);
  }

  /** Puts back the records from before the last import, in one unit: all of them or, failing, nothing. */
  async _undoLastImport(): Promise<void> {
    try {
      await this.openStore().store.restoreBackup();
    } catch {
      this.screen.showMessage(Messages.undoFailed);
      // another tab may have undone it already
      await this.loadBackupCount();
      return;
    }
    this.screen.setState(() => {
      this.backupCount = null;
      this.undoDialog = null;
    });
    this.screen.showMessage(Messages.importUndone);
  }
}
