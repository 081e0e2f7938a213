import fs from "node:fs";
import path from "node:path";
import { APP_ICONS, drawIcon } from "./draw";

// npm run icons: writes the web app's icons into public/icons/ (committed; run again after a change).
const folder = path.resolve("public/icons");
fs.mkdirSync(folder, { recursive: true });
for (const spec of APP_ICONS) {
  fs.writeFileSync(path.join(folder, spec.file), drawIcon(spec));
  console.log(`public/icons/${spec.file} (${spec.size}×${spec.size}, ${spec.purpose})`);
}
