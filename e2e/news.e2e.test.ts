/*
 * Checks the news screen against the data folder of one running app, first with no news file and
 * then with the one the admin command writes. The order of the tests matters, since they share the
 * folder and the second leaves news.json behind.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "./harness";

// The news screen in a browser, showing the file that the operator's command writes.

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});

afterAll(async () => {
  await app?.close();
});

describe("the news screen in a browser", () => {
  it("shows the error view while there is no news file", async () => {
    const page = await app.openPage("/news");
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.textContent()).toContain("Hiba történt a hírek betöltésekor. Lehet, hogy a fájl még nem elérhető.");
    expect(await alert.textContent()).toContain(`Ellenőrizd, hogy a ${app.url}/news.json fájl létezik-e és elérhető-e (CORS engedélyezve van-e).`);
    await page.context().close();
  });

  it("shows the sample file written by `npm run admin -- publish-sample-news`", async () => {
    // Runs as a separate process on the app's own data folder, passed in the environment. The call
    // blocks and throws on a failing exit code, so the file can be read right after it.
    execFileSync("npm", ["run", "--silent", "admin", "--", "publish-sample-news"], {
      env: { ...process.env, TEKERIX_DATA_DIR: app.dataDir },
      stdio: "pipe",
    });
    // Expected texts come from the written file, so the sample can be reworded without touching
    // this test.
    const items = JSON.parse(fs.readFileSync(path.join(app.dataDir, "news.json"), "utf8")) as Array<{ title: string; content: string; authorName: string }>;
    expect(items.length).toBeGreaterThan(0);

    const page = await app.openPage("/news");
    await page.getByRole("heading", { name: "Hírek és Információk" }).waitFor();
    const card = page.getByTestId("news-card").first();
    await card.getByRole("heading", { name: items[0].title }).waitFor();
    expect(await page.getByTestId("news-card").count()).toBe(items.length);
    // The date line in Hungarian, then the author.
    expect(await card.textContent()).toMatch(new RegExp(`\\d{4}\\. [a-zá-ű]+ \\d{1,2}\\. \\d{2}:\\d{2}•${items[0].authorName}`));
    // The content's line breaks show as lines, an empty one included.
    const shown = await card.locator(".news-card__content").innerText();
    // innerText follows the rendering, so line breaks collapsed by the styling would fail here;
    // textContent would not notice.
    expect(shown).toBe(items[0].content);
    expect(shown).toContain("\n\n");
    await page.context().close();
  });
});
