/*
 * Bundles a page script, serves it from a local site and runs the contract's cases inside that
 * page. Node keeps the list of names; a name goes into the browser through
 * window.draftStoreContract and the case's result comes back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { draftStoreCases } from "../src/platform/draft-store-contract";
import { chromiumPath } from "./harness";
import { bundleForPage, servePage, type PageSite } from "./page-bundle";

// The draft store's contract on the real IndexedDB of Chromium, in a profile on disk.

let site: PageSite;
let context: BrowserContext;
let page: Page;
let profile: string;

beforeAll(async () => {
  site = await servePage(await bundleForPage(path.resolve("e2e/draft-store-page.ts")));
  profile = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-draft-contract-"));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  page = await context.newPage();
  await page.goto(site.url);
  // The tests call this global straight away, so setup ends once the page has defined it.
  await page.waitForFunction(() => "draftStoreContract" in window);
});

afterAll(async () => {
  // The optional calls let teardown run when setup failed half way.
  await context?.close();
  await site?.close();
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

describe("draft store: Chromium's IndexedDB", () => {
  it("runs every case of the contract", async () => {
    expect(await page.evaluate(() => window.draftStoreContract.names)).toEqual(draftStoreCases.map((c) => c.name));
  });

  it.each(draftStoreCases.map((c) => c.name))("%s", async (name) => {
    // A case passes by returning null; any other value appears in the failure message.
    expect(await page.evaluate((n) => window.draftStoreContract.run(n), name)).toBeNull();
  });
});
