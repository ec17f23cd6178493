// Runs a command from node_modules/.bin and resolves with its exit code.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Never rejects on a failing command, so callers must check the code. Entries in env win over the
 * inherited environment.
 */
export function run(command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(join(root, "node_modules", ".bin", command), args, {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, ...env },
    });
    // A child ended by a signal has a null code; it counts as 1, so a killed run isn't taken for a
    // success.
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", () => resolve(1));
  });
}

export async function freePort() {
  const { createServer } = await import("node:net");
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // The number is handed out only after the server has closed, so the caller can listen on
      // that port.
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}
