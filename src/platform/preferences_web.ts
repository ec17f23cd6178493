import type { PreferencesBackend, StoredPref } from "./types";

// Each preference is one localStorage entry holding its type beside its value.
const PREFIX = "nivora.";

function parse(text: string | null): StoredPref | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as Partial<StoredPref>;
    const { type, value } = parsed;
    if (type === "bool" && typeof value === "boolean") return { type, value };
    if (type === "int" && typeof value === "number" && Number.isSafeInteger(value)) return { type, value };
    if (type === "double" && typeof value === "number") return { type, value };
  } catch {
    // not one of ours: treated as absent
  }
  return null;
}

/** Stores one value the way the app's preferences read it; used by the reminder scheduler too. */
export function writeStoredPref(storage: Storage, key: string, value: StoredPref): void {
  storage.setItem(PREFIX + key, JSON.stringify(value));
}

function isStorageEvent(event: Event): event is StorageEvent {
  return "storageArea" in event && "key" in event && "newValue" in event;
}

export class WebPreferences implements PreferencesBackend {
  /** `events` is where other pages' writes arrive as storage events: the window, where there is one. */
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly events: EventTarget | null = typeof window === "undefined" ? null : window,
  ) {}

  loadAll(): Promise<Map<string, StoredPref>> {
    const values = new Map<string, StoredPref>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const value = parse(this.storage.getItem(name));
      if (value !== null) values.set(name.slice(PREFIX.length), value);
    }
    return Promise.resolve(values);
  }

  /** Values other pages store reach this one as storage events. */
  onChanged(listener: (key: string, value: StoredPref | null) => void): () => void {
    const events = this.events;
    if (events === null) return () => undefined;
    const heard = (event: Event) => {
      if (!isStorageEvent(event)) return;
      // a key of null is a cleared storage, which no page of the app does
      if (event.storageArea !== this.storage || event.key === null) return;
      if (event.key.startsWith(PREFIX)) listener(event.key.slice(PREFIX.length), parse(event.newValue));
    };
    events.addEventListener("storage", heard);
    return () => events.removeEventListener("storage", heard);
  }

  write(key: string, value: StoredPref): Promise<void> {
    try {
      writeStoredPref(this.storage, key, value);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
