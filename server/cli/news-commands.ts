/*
 * Writes a starter news.json with one entry into the data folder, without using the database.
 * Unknown arguments and an existing file without --force both end the command before anything is
 * written.
 */
import fs from "node:fs";
import path from "node:path";
import { CommandError, UsageError, type AdminCommand } from "./command.js";

/** A small news file to start from; the organiser edits `<data folder>/news.json` afterwards. */
export function sampleNews(now: Date): unknown[] {
  return [
    {
      id: 1,
      title: "Elindult a szezon!",
      createdAt: now.toISOString(),
      authorName: "Szervezők",
      content: "Kedves Tekerők!\n\nElindult az idei kihívás. Rögzítsétek a túráitokat, és teljesítsétek a kihívásokat!",
    },
  ];
}

export const publishSampleNewsCommand: AdminCommand = {
  args: "[--force]",
  usesDatabase: false,
  summary: "write a sample news.json into the data folder (--force replaces an existing one)",
  run(args, io) {
    const force = args.includes("--force");
    const unknown = args.filter((a) => a !== "--force");
    if (unknown.length > 0) throw new UsageError(`unknown argument(s): ${unknown.join(" ")}`);
    const file = path.join(io.settings.dataDir, "news.json");
    if (fs.existsSync(file) && !force) {
      throw new CommandError(`${file} already exists; pass --force to replace it`);
    }
    fs.mkdirSync(io.settings.dataDir, { recursive: true, mode: 0o700 });
    // The text first goes to a file beside the target and is then renamed over it, so a reader
    // finds either the old news.json or the complete new one. The process id keeps two runs at
    // once from sharing a temporary file.
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, `${JSON.stringify(sampleNews(new Date()), null, 2)}\n`, { mode: 0o644 });
    fs.renameSync(temporary, file);
    io.print(`Wrote a sample news file to ${file}.`);
  },
};
