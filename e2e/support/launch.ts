// How the end-to-end runs start Chromium and the production build's server.
const port = Number(process.env.NIVORA_E2E_PORT ?? 4174);
const isRoot = process.getuid?.() === 0;

export const e2eLaunch = {
  executablePath: process.env.NIVORA_CHROMIUM ?? "/usr/bin/chromium",
  // Chromium's sandbox cannot run as root; everyone else keeps it
  chromiumSandbox: !isRoot,
  args: [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--no-first-run",
    "--disable-gpu",
  ],
};

export const e2eServer = {
  url: `http://127.0.0.1:${port}`,
  webServer: {
    command: `node node_modules/vite/bin/vite.js preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "ignore" as const,
    stderr: "pipe" as const,
  },
};
