// Lighthouse 12 on the first page as `npm start` serves it: the built app from the real server,
// audited in Debian's Chromium with Lighthouse's mobile defaults (a mid-range phone, simulated
// slow 4G and a four times slower CPU). Prints the four category scores and the paint figures of
// each run and of the median run, and fails when the median run misses a goal: largest
// contentful paint at most 2.0 s, performance at least 95.
//
// Requests off this machine (map tiles) are blocked: only the npm registry is reachable here, and a
// request left to time out would measure the machine's network, not the page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/harness.js";
import { startServer } from "../server/index.js";
import { builtApp, runBrowserBench } from "./browser-kit.js";

const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));
const goals = { lcpMs: 2000, performance: 95 };

interface Run {
  scores: Record<"performance" | "accessibility" | "best-practices" | "seo", number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  failedAudits: string[];
  /** What the page drew as its largest contentful paint, as Lighthouse names the element. */
  lcpElement: string;
}

function lcpElementOf(audit: { details?: unknown } | undefined): string {
  // The audit's details hold a table whose first item is the element (a node with its snippet).
  const text = JSON.stringify(audit?.details ?? {});
  const field = (name: string) => {
    const found = text.match(new RegExp(`"${name}":"((?:[^"\\\\]|\\\\.)*)"`));
    return found ? (JSON.parse(`"${found[1]}"`) as string).slice(0, 120) : "";
  };
  return [field("snippet"), field("nodeLabel"), field("selector")].filter(Boolean).join(" — ") || "unknown";
}

async function main() {
  const appDir = builtApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-lighthouse-"));
  const server = await startServer({ port: 0, dataDir, appDir });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
  });
  const local = new URL(server.url);
  try {
    const audit = async (): Promise<Run> => {
      const result = await lighthouse(`${server.url}/`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance", "accessibility", "best-practices", "seo"],
        // Everything that is not this server: the page's map tiles.
        blockedUrlPatterns: ["*.openstreetmap.org", "*.openstreetmap.de"],
      });
      if (!result) throw new Error("Lighthouse gave no result");
      const { categories, audits, runtimeError } = result.lhr;
      if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code}: ${runtimeError.message}`);
      const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
      const value = (id: string) => audits[id]?.numericValue ?? NaN;
      return {
        scores: { performance: score("performance"), accessibility: score("accessibility"), "best-practices": score("best-practices"), seo: score("seo") },
        fcpMs: value("first-contentful-paint"),
        lcpMs: value("largest-contentful-paint"),
        tbtMs: value("total-blocking-time"),
        cls: value("cumulative-layout-shift"),
        lcpElement: lcpElementOf(audits["largest-contentful-paint-element"]),
        failedAudits: Object.values(categories)
          .flatMap((category) => category.auditRefs.filter((ref) => ref.weight > 0).map((ref) => audits[ref.id]))
          .filter((entry) => entry && entry.score !== null && entry.score < 0.9 && entry.scoreDisplayMode !== "informative")
          .map((entry) => entry.id),
      };
    };

    await audit(); // unmeasured: the server's and the browser's first run
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit());
    const median = [...runs].sort((a, b) => a.scores.performance - b.scores.performance || b.lcpMs - a.lcpMs)[Math.floor(RUNS / 2)];
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(`Lighthouse 12, mobile (simulated throttling), ${local.origin}/ from the built app, ${RUNS} runs:`);
    for (const run of runs) {
      console.log(
        `  performance ${run.scores.performance}, accessibility ${run.scores.accessibility}, best practices ${run.scores["best-practices"]}, SEO ${run.scores.seo}; ` +
          `FCP ${s(run.fcpMs)}, LCP ${s(run.lcpMs)}, TBT ${Math.round(run.tbtMs)} ms, CLS ${run.cls.toFixed(3)}`,
      );
    }
    console.log(`  median run: performance ${median.scores.performance} (goal: at least ${goals.performance}), largest contentful paint ${s(median.lcpMs)} (goal: at most ${s(goals.lcpMs)})`);
    console.log(`  largest contentful paint element: ${median.lcpElement}`);
    if (median.failedAudits.length > 0) console.log(`  audits below 0.9 in the median run: ${median.failedAudits.join(", ")}`);
    const missed = [median.lcpMs > goals.lcpMs && "largest contentful paint", median.scores.performance < goals.performance && "performance"].filter(Boolean);
    if (missed.length > 0) {
      console.log(`  MISSED: ${missed.join(", ")}`);
      process.exitCode = 1;
    }
  } finally {
    chrome.kill();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runBrowserBench(main);
