/*
 * Holds the manifest's icon list, the PNG files under public and the icon tool's drawing list to
 * one another, taking each picture's real size from its bytes.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pngSize } from "../../tools/app-icons/png";
import { APP_ICONS } from "../../tools/app-icons/draw";
import { webAppManifest } from "./web-app-manifest";

const publicDir = path.resolve(__dirname, "../../public");

describe("the web app manifest", () => {
  it("points at committed icons of the declared sizes, square and large enough to install", () => {
    for (const icon of webAppManifest.icons) {
      // path.join keeps publicDir in front although src starts with a slash; path.resolve would
      // treat "/icons/icon-192.png" as absolute and drop it.
      const bytes = fs.readFileSync(path.join(publicDir, icon.src));
      const [width, height] = icon.sizes.split("x").map(Number);
      expect(pngSize(bytes), icon.src).toEqual({ width, height });
    }
    const sizes = (purpose: string) => webAppManifest.icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes);
    expect(sizes("any")).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    expect(sizes("maskable")).toEqual(expect.arrayContaining(["512x512"]));
  });

  it("is what the icon script writes", () => {
    const declared = webAppManifest.icons.map((icon) => icon.src.replace("/icons/", ""));
    // The script may draw more files than the manifest names, but a declared file missing from its
    // list fails here.
    expect(APP_ICONS.map((spec) => spec.file)).toEqual(expect.arrayContaining(declared));
    for (const spec of APP_ICONS) {
      expect(pngSize(fs.readFileSync(path.join(publicDir, "icons", spec.file))), spec.file).toEqual({ width: spec.size, height: spec.size });
    }
  });
});
