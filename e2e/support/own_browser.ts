// A Chromium started by the test itself, as a child in a process group of its own, on a profile on
// disk, and reached over CDP: a browser that Playwright launches hides its process, and a profile
// of Playwright's own lives in memory, so neither can show what a killed browser leaves behind.
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { e2eLaunch } from "./launch";

export interface OwnBrowser {
  context: BrowserContext;
  page: Page;
  /**
   * Kills every process of the browser at once (SIGKILL to its group) and waits until none is
   * left; a browser that has ended already is left as it is.
   */
  kill(): Promise<void>;
  /** Closes the browser as a person would, so that it leaves its profile in order. */
  close(): Promise<void>;
}

const START_TIMEOUT_MS = 20_000;
const GONE_TIMEOUT_MS = 10_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process groups of the browsers started here and not yet ended. */
const running = new Set<number>();
// a test process that ends, however it ends short of a kill, takes its browsers along
process.once("exit", () => {
  for (const group of running) if (liveMembers(group).length > 0) killGroup(group);
});

/** The ids of the live (not yet reaped) processes in the group. */
function liveMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // ended meanwhile
    }
    // after the command's name in brackets: state, parent, process group
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(pgrp) === group && state !== "Z") members.push(Number(entry));
  }
  return members;
}

/** SIGKILL to every process of the group; none left is no fault. */
function killGroup(group: number): void {
  try {
    process.kill(-group, "SIGKILL");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

async function waitUntil(what: string, done: () => boolean, timeout: number): Promise<void> {
  const until = Date.now() + timeout;
  while (!done()) {
    if (Date.now() > until) throw new Error(`Timed out waiting until ${what}`);
    await pause(20);
  }
}

/** The debugging port the browser wrote into its profile, once it listens. */
async function debuggingPort(profile: string, child: ChildProcess, output: () => string): Promise<number> {
  const file = join(profile, "DevToolsActivePort");
  let port = 0;
  await waitUntil(
    "the browser listens for CDP",
    () => {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`Chromium ended before it listened:\n${output()}`);
      try {
        port = Number(readFileSync(file, "utf8").split("\n")[0]);
      } catch {
        return false; // not written yet
      }
      return port > 0;
    },
    START_TIMEOUT_MS,
  );
  return port;
}

/** Starts headless Chromium on the profile, in the zone given, and connects to it. */
export async function launchOnDisk(profile: string, timezone = "UTC"): Promise<OwnBrowser> {
  // a killed browser leaves its last port behind
  rmSync(join(profile, "DevToolsActivePort"), { force: true });
  const args = [
    ...e2eLaunch.args,
    ...(e2eLaunch.chromiumSandbox ? [] : ["--no-sandbox"]),
    "--headless",
    `--user-data-dir=${profile}`,
    "--remote-debugging-port=0",
    "--lang=en-US",
    // a phone's screen, as the other end-to-end tests have it
    "--window-size=412,915",
    "about:blank",
  ];
  const child = spawn(e2eLaunch.executablePath, args, {
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, TZ: timezone },
  });
  // the last of what it says, for a start that fails; read on so that it never waits on the pipe
  let said = "";
  child.stderr.on("data", (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const group = child.pid;
  if (group === undefined) throw new Error("Chromium did not start");
  const gone = async () => {
    await exited;
    await waitUntil(
      "every process of the browser has ended",
      () => liveMembers(group).length === 0,
      GONE_TIMEOUT_MS,
    );
  };
  let browser: Browser;
  try {
    const port = await debuggingPort(profile, child, () => said);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  } catch (error) {
    killGroup(group);
    await gone();
    throw error;
  }
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async kill() {
      killGroup(group);
      await gone();
    },
    async close() {
      const session = await browser.newBrowserCDPSession();
      await session.send("Browser.close").catch(() => undefined); // the answer may be lost as it ends
      await gone();
    },
  };
}
