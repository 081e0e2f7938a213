/*
 * Checks the two functions that write a page's stylesheets and PNG tab icon into its HTML. Small
 * pages go in as strings, and the whole returned page is compared, so a change to the markup
 * around a link fails too. Stylesheets come from a hand-made bundle in memory, icons from a
 * temporary folder on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { OutputAsset, OutputBundle } from "rollup";
import { describe, expect, it } from "vitest";
import { withInlineIcon, withInlineStylesheets } from "./inline-resources";

/**
 * The cast lets an asset carry just type, fileName and source; the function under test reads only
 * type and source.
 */
const asset = (fileName: string, source: string | Uint8Array) => ({ type: "asset", fileName, source }) as unknown as OutputAsset;

const page = (head: string) => `<!doctype html><html><head>${head}</head><body><div id="root"></div></body></html>`;

describe("the first page's stylesheet inside the page", () => {
  // Both tests can share this bundle because withInlineStylesheets only reads it; the plugin's
  // handler does the deleting.
  const bundle: OutputBundle = {
    "assets/index-abc.css": asset("assets/index-abc.css", ".a{color:red}\n"),
    "assets/other-def.css": asset("assets/other-def.css", new TextEncoder().encode('.b::after{content:"</style><script>x</script>"}')),
  };

  it("writes each linked stylesheet of the build in place of its link and names the files taken in", () => {
    const html = page('<script type="module" crossorigin src="/assets/index-1.js"></script>\n<link rel="stylesheet" crossorigin href="/assets/index-abc.css">');
    const result = withInlineStylesheets(html, bundle);
    // The stylesheet's final newline is gone because the CSS is trimmed.
    expect(result.html).toBe(page('<script type="module" crossorigin src="/assets/index-1.js"></script>\n<style>.a{color:red}</style>'));
    expect(result.inlined).toEqual(["assets/index-abc.css"]);
  });

  it("keeps a stylesheet from ending the element early, and leaves a page without links alone", () => {
    // This source is bytes, so it also covers the UTF-8 decoding, and the link has no crossorigin,
    // which the pattern treats as optional.
    const result = withInlineStylesheets(page('<link rel="stylesheet" href="/assets/other-def.css">'), bundle);
    expect(result.html).toBe(page('<style>.b::after{content:"<\\/style><script>x</script>"}</style>'));
    // The one match left is the element's own closing tag.
    expect(result.html.match(/<\/style/g)).toHaveLength(1);
    expect(withInlineStylesheets(page("<title>x</title>"), bundle)).toEqual({ html: page("<title>x</title>"), inlined: [] });
  });

  it("refuses a link to a file the build did not make", () => {
    expect(() => withInlineStylesheets(page('<link rel="stylesheet" crossorigin href="/assets/gone.css">'), bundle)).toThrow(/gone\.css/);
  });
});

describe("the tab icon inside the page", () => {
  const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-inline-icon-"));
  // 0x89 cannot begin a UTF-8 character, so reading the icon as text would change the expected
  // base64.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  fs.mkdirSync(path.join(publicDir, "icons"));
  fs.writeFileSync(path.join(publicDir, "icons", "favicon-32.png"), png);

  it("puts the PNG icon's bytes into its link and leaves the other icons' links as they are", () => {
    const head = '<link rel="icon" type="image/png" sizes="32x32" href="/icons/favicon-32.png" />\n<link rel="apple-touch-icon" href="/icons/apple-touch-icon-180.png" />';
    expect(withInlineIcon(page(head), publicDir)).toBe(
      page(`<link rel="icon" type="image/png" sizes="32x32" href="data:image/png;base64,${png.toString("base64")}" />\n<link rel="apple-touch-icon" href="/icons/apple-touch-icon-180.png" />`),
    );
  });

  it("refuses an icon that is not in the public folder", () => {
    expect(() => withInlineIcon(page('<link rel="icon" type="image/png" href="/icons/missing.png">'), publicDir)).toThrow(/missing\.png/);
  });
});
