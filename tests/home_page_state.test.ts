import { describe, expect, it } from "vitest";
import { HomePageState, NEW_VERSION_MESSAGE } from "../src/home_page_state";

describe("HomePageState", () => {
  it("says a new version is ready once, however often the registration reports it", () => {
    const home = new HomePageState();
    home.newVersionReady();
    const first = home.message;
    expect(first?.text).toBe(NEW_VERSION_MESSAGE);
    // a second report while it shows neither replaces it nor starts its time again
    home.newVersionReady();
    expect(home.message).toBe(first);
    home.clearMessage(first?.key ?? -1);
    home.newVersionReady();
    expect(home.message).toBeNull();
  });
});
