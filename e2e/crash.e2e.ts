// The browser killed while the app writes: after the kill the store holds exactly what it held
// before the write or exactly what the write makes of it, and the app opens on the matching face.
// Each write is killed at moments drawn from a seed that the test prints; NIVORA_CRASH_SEED=<seed>
// draws the same moments again, each as the same share of the time the write takes in that run.
// A process kill shows crash safety, not power-loss safety.
import { expect, test, type FileChooser, type Page } from "@playwright/test";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fixClock } from "./support/clock";
import { SleepRecord, readStoreState, seedRecords, type StoreState } from "./support/db";
import { selectTab, tab } from "./support/home";
import { e2eServer } from "./support/launch";
import { editorButton, editorRow, openDay, openEditor, openList, pickDate } from "./support/list";
import { launchOnDisk, type OwnBrowser } from "./support/own_browser";
import { dialog, importFile, tile } from "./support/settings";
import { SLEEPING, WOKE_UP, expectFace, message, toggle, type Face } from "./support/sleep";

const NOW = new Date("2024-03-10T12:00:00Z");
const at = (iso: string) => Date.parse(iso) / 1000;

/**
 * Finished nights, ids from 1, each ending `apart` seconds before the one before it, and with
 * `active` an open session after them.
 */
function nights(count: number, active = false, apart = 86_400): SleepRecord[] {
  const records = Array.from({ length: count }, (_, i) => {
    const end = at("2024-03-10T06:00:00Z") - i * apart;
    return new SleepRecord(i + 1, end - 28_800, 3600, end, 3600, 28_800);
  });
  if (active) records.push(new SleepRecord(count + 1, at("2024-03-09T22:00:00Z"), 3600, 0, 0, 0));
  return records;
}

function csvFile(name: string, records: SleepRecord[]) {
  const line = (r: SleepRecord) => [
    r.id,
    r.start,
    r.timezoneOffsetStart,
    r.end,
    r.timezoneOffsetEnd,
    r.total,
  ];
  return { name, buffer: Buffer.from(records.map((record) => line(record).join(",")).join("\r\n")) };
}

/** The app on its first screen, read from the store as it is. */
async function openApp(page: Page): Promise<void> {
  await page.goto(`${e2eServer.url}/`);
  await expect(tab(page, "Sleep")).toBeVisible({ timeout: 15_000 });
}

/** A page of the app's origin in which the app does not run: its icon. */
async function readStore(page: Page): Promise<StoreState | null> {
  await page.goto(`${e2eServer.url}/icon.svg`);
  return readStoreState(page);
}

async function openSettings(page: Page): Promise<void> {
  await openApp(page);
  await selectTab(page, "Settings");
  await expect(tile(page, "Import")).toBeVisible();
}

/** As many nights as a big file holds, ten minutes apart: they reach back only some years. */
const manyNights = (count: number, active = false) => nights(count, active, 600);

/** Imports through the Settings tab and waits for its message. */
async function importThroughApp(page: Page, file: { name: string; buffer: Buffer }, rows: number) {
  await openSettings(page);
  await importFile(page, file);
  await expect(message(page, `${rows} sleep records imported successfully`)).toBeVisible({ timeout: 60_000 });
}

interface Write {
  name: string;
  kills: number;
  /** The faces the app opens on with the store as before the write, and as after it. */
  faces: { before: Face; after: Face };
  /** Makes the store the write starts from, in a browser on the template's profile. */
  prepare(page: Page): Promise<void>;
  /** Brings the app to where one more step writes; gives that step. */
  ready(page: Page): Promise<() => Promise<unknown>>;
  /** Waits for the app to say that the write is done. */
  done(page: Page): Promise<void>;
}

const BIG_IMPORT = 100_000;
const REPLACED = 20_000;
const RESTORED = 60_000;
const SAT = "Sat, 9/3/2024";

/** A press of the round control on this face, over a few nights (with the session it ends). */
function press(name: string, face: Face, said: string): Write {
  const other: Face = face === "Sleep" ? "Wake up" : "Sleep";
  return {
    name,
    kills: 3,
    faces: { before: face, after: other },
    async prepare(page) {
      await openApp(page);
      await seedRecords(page, nights(5, face === "Wake up"));
    },
    async ready(page) {
      await openApp(page);
      await expectFace(page, face);
      return () => toggle(page, face).click();
    },
    async done(page) {
      await expect(message(page, said)).toBeVisible();
    },
  };
}

const WRITES: Write[] = [
  {
    name: "an import",
    kills: 4,
    faces: { before: "Wake up", after: "Sleep" },
    async prepare(page) {
      // a backup of an import before, and as the records it replaces a session in progress
      await openApp(page);
      await seedRecords(page, nights(3));
      await importThroughApp(page, csvFile("before.csv", manyNights(REPLACED - 1, true)), REPLACED);
    },
    async ready(page) {
      await openSettings(page);
      await tile(page, "Import").click();
      const chooser = page.waitForEvent("filechooser");
      await dialog(page, "Confirmation").getByRole("button", { name: "Import" }).click();
      const file = { ...csvFile("big.csv", manyNights(BIG_IMPORT)), mimeType: "text/csv" };
      const opened: FileChooser = await chooser;
      return () => opened.setFiles(file);
    },
    async done(page) {
      await expect(message(page, `${BIG_IMPORT} sleep records imported successfully`)).toBeVisible({
        timeout: 60_000,
      });
    },
  },
  {
    name: "an undo",
    kills: 4,
    faces: { before: "Sleep", after: "Wake up" },
    async prepare(page) {
      await openApp(page);
      await importThroughApp(page, csvFile("before.csv", manyNights(RESTORED - 1, true)), RESTORED);
      await importThroughApp(page, csvFile("after.csv", nights(3)), 3);
    },
    async ready(page) {
      await openSettings(page);
      await tile(page, "Undo last import").click();
      const undo = dialog(page, "Confirmation").getByRole("button", { name: "Undo" });
      await expect(undo).toBeVisible();
      return () => undo.click();
    },
    async done(page) {
      await expect(message(page, "Previous sleep records restored")).toBeVisible({ timeout: 60_000 });
    },
  },
  press("a press that opens a night", "Sleep", SLEEPING),
  press("a press that ends a night", "Wake up", WOKE_UP),
  {
    name: "an editor save",
    kills: 3,
    faces: { before: "Sleep", after: "Sleep" },
    async prepare(page) {
      await openApp(page);
      await seedRecords(page, nights(5));
    },
    async ready(page) {
      await openApp(page);
      await openList(page);
      await openDay(page, SAT);
      await openEditor(page, SAT, "23:00 – 07:00");
      await editorRow(page, "Sleep start", "8/3/2024").click();
      await pickDate(page, "March 7");
      await expect(editorRow(page, "Sleep start", "7/3/2024")).toBeVisible();
      return () => editorButton(page, "Save").click();
    },
    async done(page) {
      await expect(message(page, "Sleep record updated")).toBeVisible();
    },
  },
];

/** A small seeded generator of numbers in [0, 1) (mulberry32). */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The browsers of the test under way and the folder of their profiles, for its end however it ends. */
const browsers: OwnBrowser[] = [];
let profiles: string | null = null;

test.afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.kill();
  if (profiles !== null) rmSync(profiles, { recursive: true, force: true });
  profiles = null;
});

/** A browser on a copy of the template's profile, its clock fixed. */
async function launchOn(profile: string, template?: string): Promise<OwnBrowser> {
  if (template !== undefined) cpSync(template, profile, { recursive: true });
  const browser = await launchOnDisk(profile);
  browsers.push(browser);
  await fixClock(browser.page, NOW);
  return browser;
}

for (const write of WRITES) {
  test(`a browser killed during ${write.name} leaves the store as before it or as after it`, async () => {
    test.setTimeout(150_000);
    const seed = Number(process.env.NIVORA_CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const random = randomFrom(seed);
    const started = Date.now();
    profiles = mkdtempSync(join(tmpdir(), "nivora-crash-"));
    const template = join(profiles, "template");
    const first = await launchOn(template);
    await write.prepare(first.page);
    await first.close();

    // once to the end: the store after the write, and how long the write takes
    const reference = await launchOn(join(profiles, "whole"), template);
    const before = await readStore(reference.page);
    await openApp(reference.page);
    await expectFace(reference.page, write.faces.before);
    const act = await write.ready(reference.page);
    const from = Date.now();
    await act();
    await write.done(reference.page);
    const takes = Date.now() - from;
    const after = await readStore(reference.page);
    expect(after).not.toEqual(before);
    await openApp(reference.page);
    await expectFace(reference.page, write.faces.after);
    await reference.close();

    const outcomes: string[] = [];
    for (let kill = 0; kill < write.kills; kill++) {
      const profile = join(profiles, `kill-${kill}`);
      const browser = await launchOn(profile, template);
      const step = await write.ready(browser.page);
      // from the step's start to half as long again as the whole write takes
      const moment = Math.round(random() * takes * 1.5);
      const killed = pause(moment).then(() => browser.kill());
      // the kill cuts the step short
      await step()
        .then(() => write.done(browser.page))
        .catch(() => undefined);
      await killed;

      const again = await launchOn(profile);
      const state = await readStore(again.page);
      expect([before, after], `killed ${moment} ms into ${write.name} (seed ${seed})`).toContainEqual(state);
      const whole = JSON.stringify(state) === JSON.stringify(after);
      outcomes.push(`${moment} ms: ${whole ? "after" : "before"}`);
      await openApp(again.page);
      await expectFace(again.page, whole ? write.faces.after : write.faces.before);
      await again.close();
      rmSync(profile, { recursive: true, force: true });
    }
    console.log(
      `${write.name}: seed ${seed} (NIVORA_CRASH_SEED=${seed} replays it); the write takes ${takes} ms; ` +
        `${write.kills} kills, the store then as ${outcomes.join(", ")}; ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  });
}
