import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { builtApp } from "./browser-kit.js";

// `npm run bench`: every bench/*.bench.ts, one after the other so they do not disturb each other's
// figures. Pass names to run only some: `npm run bench -- coverage gpx`.
const only = process.argv.slice(2);
const dir = path.dirname(new URL(import.meta.url).pathname);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort();
// The browser benchmarks share one build of the app, made here once (builtApp sets BENCH_APP_DIR,
// which the children inherit).
const browserBenches = ["lighthouse.bench.ts", "page-load.bench.ts", "tracker.bench.ts"];
if (files.some((f) => browserBenches.includes(f))) builtApp();
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", path.join(dir, file)], { stdio: "inherit" });
  if (result.status !== 0) failed++;
}
process.exit(failed > 0 ? 1 : 0);
