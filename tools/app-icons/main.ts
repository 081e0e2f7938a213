import fs from "node:fs";
import path from "node:path";
import { ANDROID_ICONS, APP_ICONS, ICON_BLUE_HEX, IOS_ICONS, drawIcon, type IconSpec } from "./draw";

// npm run icons: writes the web app's icons into public/icons/ and the phone's launcher icons into
// the Android and iOS projects (all committed; run again after a change to the drawing).

function write(folder: string, specs: IconSpec[]): void {
  for (const spec of specs) {
    const file = path.join(folder, spec.file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, drawIcon(spec));
    console.log(`${path.relative(process.cwd(), file)} (${spec.size}×${spec.size}, ${spec.purpose})`);
  }
}

write(path.resolve("public/icons"), APP_ICONS);
const androidRes = path.resolve("android/app/src/main/res");
write(androidRes, ANDROID_ICONS);
fs.writeFileSync(
  path.join(androidRes, "values/ic_launcher_background.xml"),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BLUE_HEX}</color>\n</resources>\n`,
);
write(path.resolve("ios/App/App/Assets.xcassets/AppIcon.appiconset"), IOS_ICONS);
