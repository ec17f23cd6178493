// The preferences service: every preference loaded into memory once, read from there, written through.
import { PrefKeys } from "./models/preferences";
import { platform, type PreferencesBackend, type PrefType, type StoredPref } from "./platform";

/** A preference that could not be stored; memory holds what was there before it. */
export class PreferenceWriteError extends Error {
  constructor(
    readonly key: string,
    options: { cause: unknown },
  ) {
    super(`Preference ${key} could not be stored`, options);
  }
}

/**
 * The preferences, loaded into memory once and read from there. A write changes
 * memory at once and completes when it is stored; a write that fails changes nothing.
 */
export class Preferences {
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, StoredPref>,
  ) {
    backend.onChanged?.((key, value) => this.heard(key, value));
  }

  /** A value another page stored: memory follows it, and the screens showing preferences redraw. */
  private heard(key: string, value: StoredPref | null): void {
    // written by the reminder scheduler, and read only at the next start
    if (key === PrefKeys.reminderLastFired) return;
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls back when another page changed a preference; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private static loaded: { backend: PreferencesBackend; instance: Promise<Preferences> } | null = null;

  /** The one in-memory copy; the first call loads it, concurrent calls share that load. */
  static getInstance(): Promise<Preferences> {
    const backend = platform.preferences;
    if (Preferences.loaded?.backend !== backend) {
      const instance = backend.loadAll().then((values) => new Preferences(backend, values));
      const entry = { backend, instance };
      Preferences.loaded = entry;
      // a failed load fails its callers; the next call loads anew
      instance.catch(() => {
        if (Preferences.loaded === entry) Preferences.loaded = null;
      });
    }
    return Preferences.loaded.instance;
  }

  private get(key: string, type: PrefType): StoredPref["value"] | null {
    const stored = this.values.get(key);
    if (stored === undefined) return null;
    if (stored.type !== type) throw new TypeError(`Preference ${key} holds a ${stored.type}, not a ${type}`);
    return stored.value;
  }

  getBool(key: string): boolean | null {
    return this.get(key, "bool") as boolean | null;
  }
  getInt(key: string): number | null {
    return this.get(key, "int") as number | null;
  }
  getDouble(key: string): number | null {
    return this.get(key, "double") as number | null;
  }

  /** For display: the stored value when it has the type asked for, else the fallback (the default in force). */
  getBoolOr(key: string, fallback: boolean): boolean {
    return this.getOr(() => this.getBool(key), fallback);
  }
  getIntOr(key: string, fallback: number): number {
    return this.getOr(() => this.getInt(key), fallback);
  }
  getDoubleOr(key: string, fallback: number): number {
    return this.getOr(() => this.getDouble(key), fallback);
  }

  private getOr<T>(read: () => T | null, fallback: T): T {
    try {
      return read() ?? fallback;
    } catch {
      return fallback;
    }
  }

  private async set(key: string, value: StoredPref): Promise<void> {
    const before = this.values.get(key);
    this.values.set(key, value);
    try {
      await this.backend.write(key, value);
    } catch (cause) {
      // no value is in force that a restart would not bring back; a later set stands
      if (this.values.get(key) === value) {
        if (before === undefined) this.values.delete(key);
        else this.values.set(key, before);
      }
      throw new PreferenceWriteError(key, { cause });
    }
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, { type: "bool", value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`Preference ${key}: ${value} is not an integer`));
    return this.set(key, { type: "int", value });
  }
  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value))
      return Promise.reject(new RangeError(`Preference ${key}: ${value} is not a number`));
    return this.set(key, { type: "double", value });
  }
}
