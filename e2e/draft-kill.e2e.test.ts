import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { degreesPerMetre as PER_METRE, rideStart as START, installStandIns, launchPersistentChromium, startTestApp, type PersistentChromium, type TestApp } from "./harness";

// A ride in a browser whose whole process is killed (SIGKILL, no chance to flush anything) at
// moments chosen at random, among them just after Start and just after Stop, then started again
// on the same profile: every draft write that the browser reported done before the kill comes
// back, and no more than the last 2 s of points are missing.

/** What a draft head write held; the page reports it when its transaction has completed. */
interface HeadSummary {
  rideId: string | null;
  startedAt: number | null;
  active: boolean;
  endedAt: number | null;
  lastFixAt: number | null;
  points: number;
}

// Watches the draft's IndexedDB from inside the page: a line when a head write is asked for, and
// one when its transaction is done (durable), which is when the app's write is reported done.
const reportDraftWrites = () => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const request = put.call(this, value, key);
    if (this.name === "head" && this.transaction.db.name === "tekerix-ride-draft") {
      const head = value as { record: { state: Record<string, unknown> }; route: { length: number } };
      const s = head.record.state;
      const summary = JSON.stringify({
        rideId: s.rideId,
        startedAt: s.startedAt,
        active: s.active,
        endedAt: s.endedAt,
        lastFixAt: (s.lastFix as { timestamp?: number } | null)?.timestamp ?? null,
        points: head.route.length,
      });
      console.debug(`draft-write-asked ${summary}`);
      this.transaction.addEventListener("complete", () => console.debug(`draft-write-done ${summary}`));
    }
    return request;
  };
};

/** The draft as the app restored it, read from its database. */
const readStoredHead = () =>
  new Promise<HeadSummary | null>((resolve, reject) => {
    const open = indexedDB.open("tekerix-ride-draft", 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const get = db.transaction("head").objectStore("head").get("current");
      get.onerror = () => reject(get.error);
      get.onsuccess = () => {
        db.close();
        const head = get.result as { record: { state: Record<string, unknown> }; route: { length: number } } | undefined;
        if (!head) return resolve(null);
        const s = head.record.state;
        resolve({
          rideId: s.rideId as string | null,
          startedAt: s.startedAt as number | null,
          active: s.active as boolean,
          endedAt: s.endedAt as number | null,
          lastFixAt: (s.lastFix as { timestamp?: number } | null)?.timestamp ?? null,
          points: head.route.length,
        });
      };
    };
  });

type Moment =
  | { kind: "riding"; afterMs: number }
  | { kind: "stopped"; ridingMs: number; killWhen: "shown" | "written" };

let app: TestApp;
let profileDir: string;
/** The browser of the moment, so that a failing test leaves none running (it has a process group of its own). */
let running: PersistentChromium | null = null;

beforeAll(async () => {
  app = await startTestApp();
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-kill-profile-"));
});

afterAll(async () => {
  await running?.kill();
  await app?.close();
  if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
});

/** The draft's promise: a kill loses at most the fixes of this last stretch. */
const LOST_AT_MOST_MS = 2000;

const between = (low: number, high: number) => Math.round(low + Math.random() * (high - low));

describe("a ride in a browser that is killed", () => {
  it("comes back with every write reported done, the stop included, and at most the last 2 s of points missing", async () => {
    const moments: Moment[] = [
      { kind: "riding", afterMs: between(300, 1000) },
      { kind: "riding", afterMs: between(1000, 2000) },
      { kind: "riding", afterMs: between(13000, 19000) },
      { kind: "stopped", ridingMs: between(3000, 6000), killWhen: "shown" },
      { kind: "stopped", ridingMs: between(3000, 6000), killWhen: "written" },
      { kind: "riding", afterMs: between(12500, 16000) },
    ];
    console.log(`kill moments: ${JSON.stringify(moments)}`);

    let metres = 0;
    /** The newest write reported done, and the rides whose writes were asked for after it. */
    let lastDone: HeadSummary | null = null;
    let askedSince = new Set<string | null>();
    let browser: PersistentChromium | null = null;
    let page!: Page;
    let context!: BrowserContext;
    let doneNotice: ((summary: HeadSummary) => void) | null = null;

    async function launch() {
      browser = running = await launchPersistentChromium(profileDir);
      context = browser.context;
      await installStandIns(context, new URL(app.url));
      await context.grantPermissions(["geolocation"], { origin: app.url });
      await context.setGeolocation({ ...START, latitude: START.latitude + metres * PER_METRE, accuracy: 5 });
      await context.addInitScript(reportDraftWrites);
      page = context.pages()[0] ?? (await context.newPage());
      page.on("dialog", (dialog) => void dialog.accept());
      page.on("console", (message) => {
        const match = /^draft-write-(asked|done) (.*)$/.exec(message.text());
        if (!match) return;
        const summary = JSON.parse(match[2]) as HeadSummary;
        if (match[1] === "asked") {
          askedSince.add(summary.rideId);
        } else {
          lastDone = summary;
          askedSince = new Set();
          doneNotice?.(summary);
        }
      });
      await page.goto(app.url + "/");
      await page.waitForFunction(() => !/Helyi túra betöltése/.test(document.querySelector('[role="status"]')?.textContent ?? "x"));
    }

    /** Checks what came back against what was reported done before the kill at `killedAt`. */
    const checked = { stopped: 0, longRides: 0 };
    async function checkRestored(done: HeadSummary | null, asked: Set<string | null>, killedAt: number, ridingMs: number) {
      const restored = await page.evaluate(readStoredHead);
      console.log(`killed after ${ridingMs} ms of riding; last reported write ${JSON.stringify(done)}; restored ${JSON.stringify(restored)}`);
      if (ridingMs >= 12000) {
        // A ride this long has had its periodic writes: a run without any would prove nothing.
        expect(done?.points ?? 0).toBeGreaterThan(0);
        checked.longRides++;
      }
      if (!done) return;
      if (!done.active) checked.stopped++;
      expect(restored, "a draft comes back").not.toBeNull();
      if (restored!.rideId !== done.rideId) {
        // Only a newer ride whose write the kill cut short of its report may stand in its place.
        expect(asked.has(restored!.rideId), `ride ${restored!.rideId} is not the one last written`).toBe(true);
        return;
      }
      expect(restored!.active).toBe(false);
      expect(restored!.points).toBeGreaterThanOrEqual(done.points);
      if (!done.active) expect(restored!.endedAt).toBe(done.endedAt);
      else expect(restored!.endedAt).toBe(restored!.lastFixAt ?? restored!.startedAt);
      // The draft is written every 2 s of fixes; the allowance beyond that is the write that the
      // kill may cut short of the disk and the kill itself.
      if (ridingMs >= 12000) expect(restored!.lastFixAt!, "points of the last 2 s at most are missing").toBeGreaterThanOrEqual(killedAt - LOST_AT_MOST_MS - 2000);
      const status = restored!.points > 0 ? "A túra leállítva, helyben megőrizve." : "A Start gomb indítja a túrarögzítést.";
      await page.getByRole("status").filter({ hasText: status }).waitFor();
    }

    async function ride(ms: number, until?: () => boolean) {
      const end = Date.now() + ms;
      while (Date.now() < end && !until?.()) {
        metres += 10;
        await context.setGeolocation({ ...START, latitude: START.latitude + metres * PER_METRE, accuracy: 5 });
        await page.waitForTimeout(Math.min(1000, Math.max(0, end - Date.now())));
      }
    }

    await launch();
    for (const moment of moments) {
      await page.getByRole("button", { name: "Túrarögzítés indítása" }).click();
      const started = Date.now();
      if (moment.kind === "riding") {
        await ride(moment.afterMs);
      } else {
        await page.getByRole("status").filter({ hasText: "Webes rögzítés" }).waitFor();
        await ride(moment.ridingMs);
        const stopWritten = new Promise<void>((resolve) => {
          doneNotice = (summary) => summary.active === false && resolve();
        });
        await page.getByRole("button", { name: "Túrarögzítés leállítása" }).click();
        if (moment.killWhen === "shown") await page.getByRole("status").filter({ hasText: "A túra leállítva" }).or(page.getByRole("status").filter({ hasText: "A Start gomb" })).waitFor();
        else await stopWritten;
        doneNotice = null;
      }
      const killedAt = Date.now();
      await browser!.kill();
      const [done, asked] = [lastDone as HeadSummary | null, askedSince];
      await launch();
      await checkRestored(done, asked, killedAt, moment.kind === "riding" ? killedAt - started : 0);
    }
    await browser!.close();
    running = null;
    expect(checked.longRides).toBeGreaterThanOrEqual(2);
    expect(checked.stopped).toBeGreaterThanOrEqual(1);
  }, 300_000);
});
