import type { Plugin } from "vite";
import type { OutputBundle, OutputChunk } from "rollup";

// The first page asks at once for the code that start-up loads on its own anyway (the tracker's
// map with its rotation add-on), so that it comes beside the entry script instead of one round
// trip after it: the chunks holding the given modules, and the chunks those import.

export function preloadedChunks(bundle: OutputBundle, modules: readonly string[]): OutputChunk[] {
  const chunks = new Map(Object.values(bundle).flatMap((output) => (output.type === "chunk" ? [[output.fileName, output] as const] : [])));
  const wanted = new Map<string, OutputChunk>();
  const add = (chunk: OutputChunk) => {
    if (chunk.isEntry || wanted.has(chunk.fileName)) return;
    wanted.set(chunk.fileName, chunk);
    for (const imported of chunk.imports) {
      const next = chunks.get(imported);
      if (next) add(next);
    }
  };
  for (const module of modules) {
    const holder = [...chunks.values()].find((chunk) => Object.keys(chunk.modules).some((id) => id.includes(module)));
    if (!holder) throw new Error(`no chunk holds ${module}, so it cannot be preloaded`);
    add(holder);
  }
  return [...wanted.values()];
}

export function startUpPreload(modules: readonly string[]): Plugin {
  return {
    name: "tekerix-start-up-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) =>
        preloadedChunks(context.bundle ?? {}, modules).map((chunk) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${chunk.fileName}` },
          injectTo: "head" as const,
        })),
    },
  };
}
