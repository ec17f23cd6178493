/*
 * Checks which storage permission is requested at different SDK levels and that the device's
 * answer is returned.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getPermissionStatus } from "../../src/settings/permission";
import { installMemoryPlatform, type MemoryPlatform } from "../support/memory_platform";

let memory: MemoryPlatform;
beforeEach(() => {
  memory = installMemoryPlatform();
});

describe("the storage permission", () => {
  // Without an SDK number nothing is requested and the answer is true; the kind changes between 32
  // and 33.
  it.each([
    [null, null, true],
    [32, "storage", true],
    [33, "photos", true],
    [30, "storage", false],
  ] as const)("SDK %s asks for %s", async (sdk, kind, granted) => {
    memory.device.sdk = sdk;
    memory.device.granted = granted;
    expect(await getPermissionStatus()).toBe(granted);
    expect(memory.device.requested).toEqual(kind === null ? [] : [kind]);
  });
});
