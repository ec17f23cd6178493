/*
 * Checks that word of changed records passes between two WebTabs instances in one process, and
 * that page visibility counts too. A bare EventTarget replaces the global document before each
 * test, so visibilitychange can be fired by hand under Node.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebTabs } from "../src/platform/tabs_web";

/** The page's document, as far as the adapter looks at it. */
let page: EventTarget & { visibilityState: string };
beforeEach(() => {
  page = Object.assign(new EventTarget(), { visibilityState: "visible" });
  vi.stubGlobal("document", page);
});
afterEach(() => vi.unstubAllGlobals());

describe("WebTabs", () => {
  it("tells every other page of a committed write, never the page that wrote", async () => {
    const writer = new WebTabs();
    const reader = new WebTabs();
    const heardByWriter = vi.fn();
    const heardByReader = vi.fn();
    writer.onRecordsChanged(heardByWriter);
    const off = reader.onRecordsChanged(heardByReader);
    writer.announceRecordsChanged();
    await vi.waitFor(() => expect(heardByReader).toHaveBeenCalledOnce());
    off();
    writer.announceRecordsChanged();
    reader.announceRecordsChanged();
    // The writer announced twice and the reader once, so a single call means the writer's own word
    // never came back to it.
    await vi.waitFor(() => expect(heardByWriter).toHaveBeenCalledOnce());
    // Checked only after the reader's later word has arrived, which gives a stray call to the
    // removed listener time to show.
    expect(heardByReader).toHaveBeenCalledOnce();
  });

  it("counts showing the page again as a change, since a hidden page may have missed word", () => {
    const tabs = new WebTabs();
    const heard = vi.fn();
    tabs.onRecordsChanged(heard);
    page.visibilityState = "hidden";
    page.dispatchEvent(new Event("visibilitychange"));
    expect(heard).not.toHaveBeenCalled();
    page.visibilityState = "visible";
    page.dispatchEvent(new Event("visibilitychange"));
    expect(heard).toHaveBeenCalledOnce();
  });
});
