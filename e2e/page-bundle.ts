import http from "node:http";
import { build } from "esbuild";

// A module of ours bundled for a browser page, and a one-page site on this machine that serves it
// (IndexedDB and Web Locks need a real origin).

export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

export interface PageSite {
  url: string;
  close(): Promise<void>;
}

export async function servePage(script: string): Promise<PageSite> {
  // An isolated page: its clock then reads to a few microseconds instead of a tenth of a millisecond.
  const isolated = { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" };
  const server = http.createServer((request, response) => {
    if (request.url === "/page.js") {
      response.writeHead(200, { "content-type": "text/javascript", ...isolated }).end(script);
    } else {
      response.writeHead(200, { "content-type": "text/html", ...isolated }).end('<!doctype html><meta charset="utf-8"><title>page</title><script src="/page.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
