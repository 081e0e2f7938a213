import fs from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import type { OutputBundle } from "rollup";

// The first page's own small resources go into index.html itself: the entry's stylesheet and the
// tab icon. The page cannot draw the shell's frame before it has the stylesheet, and each file of
// its own would be one more request, on a connection of its own, that shares the slow link with the
// entry script the page waits on. Inside the page they come with the HTML (which then still fits
// in the first round trip of a connection), and the entry script is the only request left beside
// the browser's own. The screens that load later keep their stylesheets as files.

const stylesheetLink = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;
const iconLink = /(<link rel="icon" type="image\/png"[^>]*? href=")\/([^"]+\.png)(")/g;

/**
 * The page with each linked stylesheet of the build written in place of its link, and the names of
 * the stylesheet files taken in. A link to a file the build did not make is an error.
 */
export function withInlineStylesheets(html: string, bundle: OutputBundle): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const page = html.replace(stylesheetLink, (_link, fileName: string) => {
    const asset = bundle[fileName];
    if (asset?.type !== "asset") throw new Error(`index.html links ${fileName}, which the build did not make`);
    const css = typeof asset.source === "string" ? asset.source : Buffer.from(asset.source).toString("utf8");
    inlined.push(fileName);
    // Only "</style" could end the element early; escaped, it reads the same to the stylesheet parser.
    return `<style>${css.trim().replace(/<\/style/gi, "<\\/style")}</style>`;
  });
  return { html: page, inlined };
}

/** The page with its PNG tab icon (a file of the public folder) written into the link as a data address. */
export function withInlineIcon(html: string, publicDir: string): string {
  return html.replace(iconLink, (_link, start: string, file: string, end: string) => {
    const source = path.join(publicDir, file);
    if (!fs.existsSync(source)) throw new Error(`index.html links the icon /${file}, which is not in ${publicDir}`);
    return `${start}data:image/png;base64,${fs.readFileSync(source).toString("base64")}${end}`;
  });
}

export function inlineFirstPageResources(): Plugin {
  let publicDir = "public";
  return {
    name: "tekerix-inline-first-page-resources",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle ?? {};
        const result = withInlineStylesheets(html, bundle);
        // Nothing else links a stylesheet taken in, so its file is neither written nor kept by the
        // service worker.
        for (const fileName of result.inlined) {
          delete bundle[fileName];
          delete bundle[`${fileName}.map`];
        }
        return withInlineIcon(result.html, publicDir);
      },
    },
  };
}
