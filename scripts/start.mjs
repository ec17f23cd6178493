// npm start: builds the app and serves it on http://127.0.0.1:4173.
import { ensureDeps } from "./ensure-deps.mjs";
import { run } from "./run.mjs";

ensureDeps();
const built = await run("vite", ["build"]);
if (built !== 0) process.exit(built);
console.log("\nNivora is served on http://127.0.0.1:4173");
process.exit(await run("vite", ["preview", "--host", "127.0.0.1", "--port", "4173", "--strictPort"]));
