// Finds a Chromium for the end-to-end tests, installing Debian's package when we may.
import { execSync } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * PATH order comes before the order of NAMES: with google-chrome in the first directory and
 * chromium in the second, google-chrome is returned. Empty entries are skipped, as joining one
 * would give a path relative to the current directory.
 */
function onPath() {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir !== "" && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * process.getuid doesn't exist on Windows; the optional call then gives undefined, so this is
 * false.
 */
export const isRoot = process.getuid?.() === 0;

function isDebian() {
  // ID_LIKE takes in derived systems, such as Ubuntu with ID_LIKE=debian.
  return existsSync("/etc/debian_version") || /ID(_LIKE)?=.*debian/.test(readFileSafe("/etc/os-release"));
}

function readFileSafe(path) {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/**
 * A wrong CHROMIUM_PATH throws instead of falling back to PATH, so another browser is never used
 * unnoticed. Installing needs both root and Debian.
 */
export function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!isExecutable(named))
      throw new Error(`CHROMIUM_PATH is set to ${named}, which is not an executable file.`);
    return named;
  }
  const found = onPath();
  if (found) return found;
  if (isRoot && isDebian()) {
    console.log("No Chromium found: installing Debian's chromium package...");
    execSync("apt-get update", { stdio: "inherit" });
    execSync("apt-get install -y chromium", {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const installed = onPath();
    if (installed) return installed;
  }
  throw new Error(
    "The end-to-end tests need Chromium and none was found.\n" +
      "Install it (on Debian or Ubuntu: sudo apt-get install chromium), put it on PATH,\n" +
      "or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.",
  );
}
