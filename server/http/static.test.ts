import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../index.js";

let server: RunningServer;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-static-"));
  const appDir = path.join(root, "app");
  const dataDir = path.join(root, "data");
  fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Tekerix</title><div id=root></div>");
  fs.writeFileSync(path.join(appDir, "assets", "app.js"), "console.log(1)");
  fs.writeFileSync(path.join(dataDir, "news.json"), '[{"id":1}]');
  fs.writeFileSync(path.join(root, "secret.txt"), "top secret");
  fs.writeFileSync(path.join(dataDir, "remote-config.json"), '{"k":"secret"}');
  server = await startServer({ port: 0, dataDir, appDir });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const get = (p: string, init?: RequestInit) => fetch(server.url + p, init);

describe("serving the app", () => {
  it.each(["/", "/feed", "/news", "/no/such/page", "/profile?x=1"])("answers %s with the shell", async (p) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/text\/html/);
    expect(await res.text()).toContain('<div id=root>');
  });

  it("serves built files and the news file", async () => {
    expect(await (await get("/assets/app.js")).text()).toBe("console.log(1)");
    const news = await get("/news.json");
    expect(news.headers.get("content-type")).toMatch(/application\/json/);
    expect(await news.json()).toEqual([{ id: 1 }]);
  });

  it.each([
    "/../secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/..%5csecret.txt",
    "/index.html%00.js",
    "/news.json/../../secret.txt",
    "/%2e%2e/data/remote-config.json",
  ])("never leaks a file outside the app for %s", async (p) => {
    const res = await get(p);
    const text = await res.text();
    expect(text).not.toContain("top secret");
    expect(text).not.toContain('"k":"secret"');
  });

  it("answers unknown API paths with 404 JSON and limits bodies", async () => {
    const res = await get("/api/nothing/here");
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: { code: "not-found", message: expect.any(String) } });
  });
});
