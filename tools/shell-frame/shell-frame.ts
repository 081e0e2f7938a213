import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import type { Plugin } from "vite";

// Writes the shell's frame (src/app/ShellFrame.tsx) into the built index.html's root element, so
// the first page is drawn as soon as the HTML and the stylesheet have arrived, before the entry
// script has been fetched and run. The frame's module is bundled for Node on the spot (its
// stylesheets left out: the page carries the app's own), rendered once, and its file removed.

const rootElement = '<div id="root"></div>';

export async function renderShellFrame(projectRoot: string): Promise<string> {
  const cacheDir = path.join(projectRoot, "node_modules", ".cache", "tekerix-shell-frame");
  fs.mkdirSync(cacheDir, { recursive: true });
  const outfile = path.join(cacheDir, `frame-${process.pid}-${Date.now()}.mjs`);
  try {
    await build({
      entryPoints: [path.join(projectRoot, "src/app/ShellFrame.tsx")],
      outfile,
      bundle: true,
      platform: "node",
      format: "esm",
      jsx: "automatic",
      packages: "external",
      loader: { ".css": "empty" },
      logLevel: "silent",
    });
    const frame = (await import(pathToFileURL(outfile).href)) as { shellFrameMarkup(): string };
    return frame.shellFrameMarkup();
  } finally {
    fs.rmSync(outfile, { force: true });
  }
}

/** Puts the frame's markup into `<div id="root"></div>`; a page without that element is an error. */
export function withShellFrame(html: string, markup: string): string {
  if (!html.includes(rootElement)) throw new Error(`index.html has no empty ${rootElement} for the shell's frame`);
  return html.replace(rootElement, `<div id="root">${markup}</div>`);
}

export function shellFrame(): Plugin {
  let projectRoot = process.cwd();
  return {
    name: "tekerix-shell-frame",
    apply: "build",
    configResolved(config) {
      projectRoot = config.root;
    },
    transformIndexHtml: {
      order: "post",
      handler: async (html) => withShellFrame(html, await renderShellFrame(projectRoot)),
    },
  };
}
