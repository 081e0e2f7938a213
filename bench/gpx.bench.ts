/**
 * GPX reader: a 500 000-point file beside the bare XML parse of the same text, and its memory.
 * Run: npx tsx bench/gpx.bench.ts (npm run bench adds --expose-gc for steadier memory figures)
 */
import { spawnSync } from "node:child_process";
import { SaxesParser } from "saxes";
import { readGpxPoints } from "../src/geo/gpx";

const gc = (globalThis as { gc?: () => void }).gc;

/** A track file the way a bike computer writes it: elevation and time on every point. */
function trackFile(points: number): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">\n<trk><name>bench</name><trkseg>\n',
  ];
  const start = Date.UTC(2024, 4, 1, 6);
  for (let n = 0; n < points; n++) {
    const lat = (47.5 + n * 0.00001).toFixed(7);
    const lon = (19.0 + Math.sin(n / 1000) * 0.05).toFixed(7);
    const time = new Date(start + n * 1000).toISOString().replace(".000", "");
    parts.push(`<trkpt lat="${lat}" lon="${lon}"><ele>${(120 + (n % 300) / 10).toFixed(1)}</ele><time>${time}</time></trkpt>\n`);
  }
  parts.push("</trkseg></trk>\n</gpx>\n");
  return parts.join("");
}

function bareParse(text: string): void {
  new SaxesParser({ xmlns: false }).write(text).close();
}

function best(run: () => void, repeat = 3): number {
  let ms = Number.POSITIVE_INFINITY;
  for (let r = 0; r < repeat; r++) {
    gc?.();
    const start = performance.now();
    run();
    ms = Math.min(ms, performance.now() - start);
  }
  return ms;
}

function retainedBytes(text: string): { bytes: number; count: number } {
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const points = readGpxPoints(text);
  gc?.();
  const after = process.memoryUsage().heapUsed;
  return { bytes: after - before, count: points.length };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

// Each size runs in a fresh process, so that one size's heap and compiled code do not skew the next.
const sizeArg = process.argv[2];
if (sizeArg === undefined) {
  if (!gc) console.log("(no --expose-gc: memory figures are rough)");
  for (const count of [125_000, 250_000, 500_000]) {
    const flags = gc ? ["--expose-gc"] : [];
    const child = spawnSync(process.execPath, ["--import", "tsx", ...flags, new URL(import.meta.url).pathname, String(count)], {
      stdio: "inherit",
    });
    if (child.status !== 0) process.exit(1);
  }
} else {
  const count = Number(sizeArg);
  const text = trackFile(count);
  // Alternate the two so that a change of machine load hits both alike.
  let bare = Number.POSITIVE_INFINITY;
  let read = Number.POSITIVE_INFINITY;
  for (let r = 0; r < 3; r++) {
    bare = Math.min(bare, best(() => bareParse(text), 1));
    read = Math.min(read, best(() => void readGpxPoints(text), 1));
  }
  const memory = retainedBytes(text);
  console.log(
    `${String(count).padStart(7)} points, ${mb(text.length)} MB text: bare parse ${bare.toFixed(0)} ms, ` +
      `readGpxPoints ${read.toFixed(0)} ms (${(read / bare).toFixed(2)}x, goal within 3x), ` +
      `${memory.count} points kept in ${mb(memory.bytes)} MB (${(memory.bytes / memory.count).toFixed(0)} B per point), ` +
      `peak RSS ${mb(process.resourceUsage().maxRSS * 1024)} MB`,
  );
}
