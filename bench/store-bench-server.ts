// The server side of the store benchmark, in its own process so that the clients' work is not
// counted against it. It runs with its real areas: the clients sign in like any device.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer } from "../server/index.js";
import { benchClientLimits } from "./client-limits.js";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-bench-"));
const server = await startServer({ port: 0, dataDir, clientLimits: benchClientLimits });
console.log(server.url);
// The coordinator asks for the heap after a collection, to learn what the waiting watches hold.
process.on("message", (message: { kind: string }) => {
  if (message.kind !== "heap") return;
  globalThis.gc?.();
  process.send!({ kind: "heap", bytes: process.memoryUsage().heapUsed });
});
process.on("SIGTERM", () => {
  void server.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
