// npm start: builds the app and serves it on http://127.0.0.1:4173 (or the port PORT names).
import { ensureDeps } from "./ensure-deps.mjs";
import { run } from "./run.mjs";

ensureDeps();
const port = Number(process.env.PORT ?? 4173);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number from 1 to 65535, not "${process.env.PORT}"`);
  process.exit(1);
}
const built = await run("vite", ["build"]);
if (built !== 0) process.exit(built);
// installed by ensureDeps above, so imported only now
const { preview } = await import("vite");
try {
  await preview({ logLevel: "warn", preview: { host: "127.0.0.1", port, strictPort: true, open: false } });
} catch (error) {
  const taken = error instanceof Error && /already in use|EADDRINUSE/.test(error.message);
  console.error(
    taken
      ? `Port ${port} is taken by another program. Pick another one: PORT=4175 npm start`
      : `Nivora could not be served: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
}
console.log(`\nNivora is served on http://127.0.0.1:${port}`);
