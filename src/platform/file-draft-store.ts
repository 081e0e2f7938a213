import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import {
  checkSide,
  DraftUnreadableError,
  isRouteRef,
  replayBatches,
  sideKeyOf,
  type DraftHead,
  type DraftRouteRef,
  type DraftStore,
  type PointAppend,
  type StoredDraft,
  type StoredHead,
} from "./draft-store";

// ---------------------------------------------------------------------------------------------
// The phone: the app's files. Points are appended to one file per route, one line per batch; the
// head is written to a temporary file and renamed over the old one, so a kill leaves either the
// old head or the new one. Both calls return once the data is with the operating system, which
// keeps it when the app's process is killed.

/** The part of the phone's file plugin that the draft uses. */
export interface DraftFiles {
  readFile(options: { path: string; directory: Directory; encoding: Encoding }): Promise<{ data: string | Blob }>;
  writeFile(options: { path: string; data: string; directory: Directory; encoding: Encoding; recursive?: boolean }): Promise<unknown>;
  appendFile(options: { path: string; data: string; directory: Directory; encoding: Encoding }): Promise<void>;
  rename(options: { from: string; to: string; directory: Directory; toDirectory?: Directory }): Promise<void>;
  deleteFile(options: { path: string; directory: Directory }): Promise<void>;
  readdir(options: { path: string; directory: Directory }): Promise<{ files: { name: string }[] }>;
  mkdir(options: { path: string; directory: Directory; recursive?: boolean }): Promise<void>;
}

const FOLDER = "ride-draft";
const ASIDE_FOLDER = "ride-draft-aside";
const HEAD_FILE = `${FOLDER}/head.json`;
const HEAD_TEMP = `${FOLDER}/head.json.tmp`;
const POINTS_PREFIX = "points-";
const POINTS_SUFFIX = ".jsonl";
const SIDE_PREFIX = "side-";
const SIDE_SUFFIX = ".json";
const ROUTE_KEY_PATTERN = /^[0-9A-Za-z_-]{1,64}$/;

function pointsFile(key: string): string {
  // The key becomes part of a file name: only a plain name may.
  if (!ROUTE_KEY_PATTERN.test(key)) throw new Error("A route key must be a plain name");
  return `${FOLDER}/${POINTS_PREFIX}${key}${POINTS_SUFFIX}`;
}

function sideFile(key: string): string {
  return `${FOLDER}/${SIDE_PREFIX}${key}${SIDE_SUFFIX}`;
}

function isMissing(error: unknown): boolean {
  const text = `${(error as { code?: unknown } | null)?.code ?? ""} ${(error as { message?: unknown } | null)?.message ?? error}`;
  return /not exist|no such file|not found|ENOENT|OS-PLUG-FILE-0008/i.test(text);
}

function parseHead(text: string): StoredHead | null {
  try {
    const head = JSON.parse(text) as StoredHead;
    return typeof head === "object" && head !== null && isRouteRef(head.route) ? head : null;
  } catch {
    return null;
  }
}

/**
 * Batches of a points file. Each batch is a line of its own, with a newline before and after it,
 * so a line cut by a kill never runs into the next batch; it does not parse and is skipped.
 */
function parseBatches(text: string): { from: unknown; points: unknown }[] {
  const batches: { from: unknown; points: unknown }[] = [];
  for (const line of text.split("\n")) {
    if (line === "") continue;
    try {
      const batch = JSON.parse(line) as { from?: unknown; points?: unknown };
      batches.push({ from: batch?.from, points: batch?.points });
    } catch {
      // cut by a kill
    }
  }
  return batches;
}

export function createFileDraftStore(files: DraftFiles, directory: Directory = Directory.Data): DraftStore {
  const encoding = Encoding.UTF8;
  let folderReady: Promise<void> | null = null;
  let prunedFor: string | null = null;
  let sidePrunedFor: string | null | undefined = undefined;

  function ensureFolder(): Promise<void> {
    folderReady ??= files.mkdir({ path: FOLDER, directory, recursive: true }).catch((error: unknown) => {
      if (/exist/i.test(String((error as { message?: unknown })?.message ?? error))) return;
      folderReady = null;
      throw error;
    });
    return folderReady;
  }

  async function readText(path: string): Promise<string | null> {
    try {
      const { data } = await files.readFile({ path, directory, encoding });
      return typeof data === "string" ? data : await data.text();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async function deleteQuietly(path: string): Promise<void> {
    try {
      await files.deleteFile({ path, directory });
    } catch (error) {
      if (!isMissing(error)) console.warn("Ride draft file could not be removed:", error);
    }
  }

  /** Removes the points of other routes and the side values the head does not name. */
  async function pruneOthers(key: string, side: string | null): Promise<void> {
    const keepPoints = `${POINTS_PREFIX}${key}${POINTS_SUFFIX}`;
    const keepSide = side === null ? null : `${SIDE_PREFIX}${side}${SIDE_SUFFIX}`;
    const { files: entries } = await files.readdir({ path: FOLDER, directory });
    for (const { name } of entries) {
      const other = name.startsWith(POINTS_PREFIX) ? name !== keepPoints : name.startsWith(SIDE_PREFIX) && name !== keepSide;
      if (other) await deleteQuietly(`${FOLDER}/${name}`);
    }
  }

  /** The newest complete head: the renamed one, else a temporary one that a kill left before its rename. */
  async function currentHead(): Promise<{ head: StoredHead | null; found: boolean }> {
    const text = await readText(HEAD_FILE);
    const head = text === null ? null : parseHead(text);
    if (head) return { head, found: true };
    const temp = await readText(HEAD_TEMP);
    const tempHead = temp === null ? null : parseHead(temp);
    // A temporary head is taken only when the real one is gone (a rename that removes the old
    // file first); beside a damaged real head it may be a half-written newer one.
    if (tempHead && text === null) return { head: tempHead, found: true };
    return { head: null, found: text !== null };
  }

  async function appendPoints(key: string, append: PointAppend): Promise<void> {
    const path = pointsFile(key);
    const line = `\n${JSON.stringify({ from: append.from, points: append.points })}\n`;
    if (append.from === 0) await files.writeFile({ path, data: line, directory, encoding, recursive: true });
    else await files.appendFile({ path, data: line, directory, encoding });
  }

  return Object.freeze({
    // The points first: a kill before the head's rename leaves the old head, which ignores them.
    // A side value goes to a file of its own name before the head that names it.
    async write(head: DraftHead, append?: PointAppend): Promise<void> {
      pointsFile(head.route.key);
      checkSide(head.side);
      const side = head.side?.key ?? null;
      await ensureFolder();
      if (append) await appendPoints(head.route.key, append);
      if (side !== null && head.side!.value !== undefined) {
        await files.writeFile({ path: sideFile(side), data: JSON.stringify(head.side!.value), directory, encoding, recursive: true });
      }
      const text = JSON.stringify({
        record: head.record,
        route: { key: head.route.key, length: head.route.length },
        side: side === null ? null : { key: side },
      });
      await files.writeFile({ path: HEAD_TEMP, data: text, directory, encoding, recursive: true });
      try {
        await files.rename({ from: HEAD_TEMP, to: HEAD_FILE, directory, toDirectory: directory });
      } catch {
        // A file system that will not rename onto an existing file: remove the old head first. A
        // kill in between leaves only the new head's temporary file, which `read` takes.
        await deleteQuietly(HEAD_FILE);
        await files.rename({ from: HEAD_TEMP, to: HEAD_FILE, directory, toDirectory: directory });
      }
      if (prunedFor !== head.route.key || sidePrunedFor !== side) {
        await pruneOthers(head.route.key, side).catch((error: unknown) => console.warn("Old ride draft points remain:", error));
        prunedFor = head.route.key;
        sidePrunedFor = side;
      }
    },

    async read(): Promise<StoredDraft | null> {
      const { head, found } = await currentHead();
      if (!head) {
        if (found) throw new DraftUnreadableError("the stored draft head is damaged");
        return null;
      }
      const route = head.route as DraftRouteRef;
      const sideKey = sideKeyOf(head);
      if (sideKey === undefined) throw new DraftUnreadableError("the stored draft head names a damaged side");
      let side: StoredDraft["side"] = null;
      if (sideKey !== null) {
        const sideText = await readText(sideFile(sideKey));
        try {
          if (sideText === null) throw new Error("missing");
          side = { key: sideKey, value: JSON.parse(sideText) as unknown };
        } catch {
          throw new DraftUnreadableError("the side value the stored draft head names is missing or damaged");
        }
      }
      const text = ROUTE_KEY_PATTERN.test(route.key) ? await readText(pointsFile(route.key)) : null;
      const points = text === null ? [] : replayBatches(parseBatches(text), route.length);
      return { record: head.record, route, points, side };
    },

    async keepAside(): Promise<void> {
      let entries: { name: string }[];
      try {
        entries = (await files.readdir({ path: FOLDER, directory })).files;
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      if (entries.length === 0) return;
      const target = `${ASIDE_FOLDER}/${Date.now()}`;
      await files.mkdir({ path: target, directory, recursive: true });
      for (const entry of entries) {
        await files.rename({ from: `${FOLDER}/${entry.name}`, to: `${target}/${entry.name}`, directory, toDirectory: directory });
      }
      prunedFor = null;
      sidePrunedFor = undefined;
    },
  });
}

/** The phone's app files through the file plugin. */
export const capacitorDraftStore: DraftStore = createFileDraftStore(Filesystem as unknown as DraftFiles);
