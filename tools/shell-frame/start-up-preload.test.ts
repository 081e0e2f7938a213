/*
 * Checks which chunks are chosen for preloading, using a small hand-made bundle whose import graph
 * includes a link back to the entry.
 */
import type { OutputBundle, OutputChunk } from "rollup";
import { expect, it } from "vitest";
import { preloadedChunks } from "./start-up-preload";

/**
 * Module ids become keys with empty values, since the search looks at the keys alone.
 */
const chunk = (fileName: string, modules: string[], imports: string[] = [], isEntry = false) =>
  ({ type: "chunk", fileName, isEntry, imports, modules: Object.fromEntries(modules.map((id) => [id, {}])) }) as unknown as OutputChunk;

const bundle: OutputBundle = Object.fromEntries(
  [
    chunk("assets/index.js", ["/app/src/app/main.tsx"], ["assets/shared.js"], true),
    chunk("assets/rotate.js", ["/app/node_modules/leaflet-rotate/src/map/Map.js"], ["assets/shared.js", "assets/index.js"]),
    chunk("assets/shared.js", ["/app/node_modules/leaflet/dist/leaflet-src.js"]),
    chunk("assets/planner.js", ["/app/src/planning/PlannerScreen.tsx"], ["assets/shared.js"]),
  ].map((c) => [c.fileName, c]),
);

it("preloads the chunk of a start-up module and what it imports, never the entry or other screens", () => {
  // rotate.js holds the module and comes first; its imports add shared.js and skip index.js as the
  // entry. Nothing reached imports planner.js.
  expect(preloadedChunks(bundle, ["/node_modules/leaflet-rotate/"]).map((c) => c.fileName)).toEqual(["assets/rotate.js", "assets/shared.js"]);
  expect(() => preloadedChunks(bundle, ["/node_modules/nowhere/"])).toThrow(/no chunk holds/);
});
