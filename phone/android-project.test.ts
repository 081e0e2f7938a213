/*
 * Checks the committed native projects by reading their files, and the phone build by running it.
 * The manifest and the string resources are parsed once, while the module loads, and shared by the
 * first suite. The second suite tries the settings check both as a function and through the script
 * that uses it. The last one copies the working tree to a temporary folder, runs the real sync
 * there and compares snapshots taken before and after, so the repository's own `android` and `ios`
 * folders are not synced.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import config from "../capacitor.config";
import { ANDROID_ICONS, ICON_BLUE_HEX } from "../tools/app-icons/draw";
import { pngSize } from "../tools/app-icons/png";
import { phoneSettingsProblem } from "./phone-settings";
import { childrenNamed, parseXml, type XmlElement } from "./xml-tree";

// The native project is generated once and committed; these tests keep it declaring what a ride
// needs on the phone, and keep `npx cap sync android` working from a fresh checkout.

const root = path.resolve(__dirname, "..");
const appDir = path.join(root, "android", "app");
const ANDROID = "http://schemas.android.com/apk/res/android";

/**
 * Namespaced attributes are keyed as `{namespace}name`, so `android:label` is looked up under the
 * full Android namespace and not under its prefix.
 */
const androidAttribute = (element: XmlElement, name: string) => element.attributes[`{${ANDROID}}${name}`];

/**
 * Read at module level: a missing or malformed file fails the whole test file before a single test
 * runs.
 */
const manifest = parseXml(fs.readFileSync(path.join(appDir, "src/main/AndroidManifest.xml"), "utf8"));
const strings = new Map(
  childrenNamed(parseXml(fs.readFileSync(path.join(appDir, "src/main/res/values/strings.xml"), "utf8")), "string").map(
    (element) => [element.attributes.name, element.text.trim()] as const,
  ),
);
const application = childrenNamed(manifest, "application")[0];

describe("the Android project", () => {
  it("carries the app's id and name", () => {
    expect(config.appId).toBe("hu.tekerix.app");
    expect(config.appName).toBe("Tekerix");
    expect(config.webDir).toBe("dist");
    // Gradle files are compared as plain text, so quotes and spacing count: `applicationId
    // 'hu.tekerix.app'` would fail.
    const gradle = fs.readFileSync(path.join(appDir, "build.gradle"), "utf8");
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace "${config.appId}"`);
    expect(androidAttribute(application, "label")).toBe("@string/app_name");
    expect(strings.get("app_name")).toBe(config.appName);
    expect(strings.get("package_name")).toBe(config.appId);
  });

  it("declares every permission a recorded ride needs", () => {
    // An entry with `tools:node="remove"` tells the manifest merger to drop a permission that a
    // library brings in, so it does not count as declared.
    const permissions = childrenNamed(manifest, "uses-permission")
      .filter((element) => element.attributes["{http://schemas.android.com/tools}node"] !== "remove")
      .map((element) => androidAttribute(element, "name"));
    // Further permissions are allowed; a missing one fails.
    expect(permissions).toEqual(
      expect.arrayContaining([
        "android.permission.INTERNET",
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.ACCESS_BACKGROUND_LOCATION",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_LOCATION",
        "android.permission.POST_NOTIFICATIONS",
      ]),
    );
    // A name declared twice makes the set smaller than the list.
    expect(new Set(permissions).size).toBe(permissions.length);
  });

  it("runs the background location watcher as a location foreground service, closed to other apps", () => {
    // Matched by the end of the name, so the package in front of the class may change. Exactly one
    // such service must be declared.
    const services = childrenNamed(application, "service").filter((service) =>
      androidAttribute(service, "name").endsWith(".BackgroundGeolocationService"),
    );
    expect(services).toHaveLength(1);
    expect(androidAttribute(services[0], "foregroundServiceType")).toBe("location");
    expect(androidAttribute(services[0], "exported")).toBe("false");
  });

  it("carries the app's own launcher icons in every density, on the app's blue", () => {
    // Goes by the icon tool's own list, so a density added there needs its image committed here as
    // well.
    for (const icon of ANDROID_ICONS) {
      expect(pngSize(fs.readFileSync(path.join(appDir, "src/main/res", icon.file))), icon.file).toEqual({ width: icon.size, height: icon.size });
    }
    const colours = parseXml(fs.readFileSync(path.join(appDir, "src/main/res/values/ic_launcher_background.xml"), "utf8"));
    // An exact text comparison: the letter case of the hex digits has to agree with the constant.
    expect(childrenNamed(colours, "color")[0].text.trim()).toBe(ICON_BLUE_HEX);
  });

  it("names the recording's notification channel in Hungarian", () => {
    expect(strings.get("capacitor_background_geolocation_notification_channel_name")).toBe("Túra rögzítése");
  });

  it("keeps the sign-in providers' settings out of the project: the app hands them to the plugin at start-up", () => {
    expect(config.plugins?.SocialLogin).toEqual({ providers: { google: true, apple: true, facebook: false, twitter: false } });
    // Lists tracked files and new ones that are not ignored, so a setting is caught before it is
    // committed, while ignored local files stay out.
    const committed = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "android", "ios", "capacitor.config.ts"], {
      cwd: root,
      encoding: "utf8",
    })
      .split("\n")
      .filter((file) => /\.(xml|gradle|json|ts|properties|java|plist|pbxproj|swift|entitlements)$/.test(file));
    // An empty listing would let the loop below pass without reading a file.
    expect(committed.length).toBeGreaterThan(5);
    for (const file of committed) {
      const text = fs.readFileSync(path.join(root, file), "utf8");
      expect(text, file).not.toMatch(/googleusercontent\.com|webClientId|iOSClientId|VITE_GOOGLE|VITE_APPLE/i);
    }
    expect(fs.readFileSync(path.join(root, "src/app/main.tsx"), "utf8")).toContain("registerNativeSignIn(");
  });
});

describe("the phone build's settings", () => {
  // Blank text counts as not set, and an address without its scheme is refused. The last row has a
  // good server address, so its refusal comes from the tile setting alone.
  it.each([
    [{}, /VITE_SERVER_URL is not set/],
    [{ VITE_SERVER_URL: "   " }, /VITE_SERVER_URL is not set/],
    [{ VITE_SERVER_URL: "tekerix.example.org" }, /VITE_SERVER_URL is not an http\(s\) address/],
    [{ VITE_SERVER_URL: "https://tekerix.example.org", VITE_TILE_URL_TEMPLATE: "https://t/{z}.png" }, /VITE_TILE_URL_TEMPLATE/],
  ])("refuses %o", (env, reason) => {
    expect(phoneSettingsProblem(env, () => undefined)).toMatch(reason);
  });

  it("takes an https server and warns about a plain http one", () => {
    const warnings: string[] = [];
    // `null` means the settings are accepted; warnings go through the callback and do not refuse
    // the build.
    expect(phoneSettingsProblem({ VITE_SERVER_URL: "https://tekerix.example.org" }, (line) => warnings.push(line))).toBeNull();
    expect(warnings).toEqual([]);
    expect(phoneSettingsProblem({ VITE_SERVER_URL: "http://192.168.1.10:3000" }, (line) => warnings.push(line))).toBeNull();
    expect(warnings).toEqual([expect.stringContaining("not https")]);
  });

  it("stops `npm run phone:sync` with one clear line, before building, when the server's address is missing", () => {
    // Variables from the developer's own shell are removed, or an address set there would let the
    // script go on.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("VITE_")));
    const result = spawnSync("npx", ["tsx", "phone/sync.ts"], { cwd: root, env, encoding: "utf8" });
    expect(result.status).toBe(1);
    // Anchored at the start, so no other output may come before the message on stderr.
    expect(result.stderr.trim()).toMatch(/^phone:sync: VITE_SERVER_URL is not set\./);
    // No trace of Vite on stdout shows that the script stopped before the build.
    expect(result.stdout).not.toMatch(/vite|built in/i);
  });
});

describe("`npm run phone:sync` on a fresh checkout", () => {
  let checkout: string;

  beforeAll(() => {
    // Every file a clone would have (committed or about to be), none of the ignored ones; the
    // installed packages are linked in file by file (the project records their paths relative to
    // itself, so they must sit where an install would put them).
    checkout = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-checkout-"));
    // With `-z` git separates names by NUL and leaves unusual ones unquoted. The output ends in a
    // NUL, which gives an empty last item to drop; a file deleted on disk but still in the index
    // is skipped too.
    const files = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "-z"], { cwd: root, encoding: "utf8" })
      .split("\0")
      .filter((file) => file !== "" && fs.existsSync(path.join(root, file)));
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(checkout, file)), { recursive: true });
      fs.copyFileSync(path.join(root, file), path.join(checkout, file));
    }
    try {
      // `-l` makes hard links, which is quick and takes little space. Both trees then share the
      // files' content: an in-place write to one under the checkout would also change the
      // repository's `node_modules`.
      execFileSync("cp", ["-al", path.join(root, "node_modules"), path.join(checkout, "node_modules")], { stdio: "ignore" });
    } catch {
      // Hard links cannot cross file systems (a temp folder of its own): copy instead.
      fs.rmSync(path.join(checkout, "node_modules"), { recursive: true, force: true });
      // The partly linked folder had to be removed first: with the target present, `cp` would
      // place the copy inside it as `node_modules/node_modules`.
      execFileSync("cp", ["-a", path.join(root, "node_modules"), path.join(checkout, "node_modules")]);
    }
  }, 120000);

  afterAll(() => {
    if (checkout) fs.rmSync(checkout, { recursive: true, force: true });
  });

  it("builds with the phone's settings, runs `npx cap sync` for Android and iOS, registers every plugin and changes no committed file", () => {
    // Both snapshots must be taken before the sync, as they are the reference for the comparison
    // at the end.
    const before = snapshot(path.join(checkout, "android"));
    const beforeIos = snapshot(path.join(checkout, "ios"));
    // One setting comes from this file and the other from the environment below, so finding both
    // in the bundle proves that both sources are read.
    fs.writeFileSync(path.join(checkout, ".env.phone.local"), "VITE_TILE_ATTRIBUTION_URL=https://tiles.example.org/phone-licence\n");
    // `NODE_ENV` goes as well, since the test runner's value would otherwise reach the build.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("VITE_") && name !== "NODE_ENV"));
    const result = spawnSync("npm", ["run", "-s", "phone:sync"], {
      cwd: checkout,
      env: { ...env, VITE_SERVER_URL: "https://tekerix.example.org" },
      encoding: "utf8",
    });
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toMatch(/update android/);
    expect(result.stdout).toMatch(/update ios/);

    // The phone's build, with the settings from the environment and from .env.phone.local.
    const assets = path.join(checkout, "android/app/src/main/assets");
    expect(fs.readFileSync(path.join(assets, "public/index.html"), "utf8")).toBe(fs.readFileSync(path.join(checkout, "dist/index.html"), "utf8"));
    // The scripts are joined because an address may end up in any of the chunks.
    const bundle = fs
      .readdirSync(path.join(assets, "public/assets"))
      .filter((file) => file.endsWith(".js"))
      .map((file) => fs.readFileSync(path.join(assets, "public/assets", file), "utf8"))
      .join("\n");
    expect(bundle).toContain("https://tekerix.example.org");
    expect(bundle).toContain("https://tiles.example.org/phone-licence");

    const synced = JSON.parse(fs.readFileSync(path.join(assets, "capacitor.config.json"), "utf8"));
    expect(synced).toMatchObject({ appId: config.appId, appName: config.appName, android: { useLegacyBridge: true } });
    const plugins = (JSON.parse(fs.readFileSync(path.join(assets, "capacitor.plugins.json"), "utf8")) as { pkg: string }[]).map((p) => p.pkg);
    const dependencies = Object.keys(JSON.parse(fs.readFileSync(path.join(checkout, "package.json"), "utf8")).dependencies);
    const nativePlugins = dependencies.filter((name) => /^@capacitor\/(?!core$|android$|ios$)|capacitor-/.test(name));
    expect(nativePlugins.length).toBeGreaterThanOrEqual(7);
    // Sorted on both sides, as only membership matters. The match is exact: a plugin dependency
    // that sync did not register fails, and so does a registered one that the pattern misses.
    expect(plugins.sort()).toEqual(nativePlugins.sort());

    // The same build and settings in the iOS project.
    const iosApp = path.join(checkout, "ios/App/App");
    expect(fs.readFileSync(path.join(iosApp, "public/index.html"), "utf8")).toBe(fs.readFileSync(path.join(checkout, "dist/index.html"), "utf8"));
    expect(JSON.parse(fs.readFileSync(path.join(iosApp, "capacitor.config.json"), "utf8"))).toMatchObject({ appId: config.appId, appName: config.appName });

    // What sync writes is ignored; every committed file stays as it was.
    const after = snapshot(path.join(checkout, "android"));
    // Goes through the old files only: a changed one differs, a deleted one gives `undefined`, and
    // a file that sync adds is not looked at.
    for (const [file, content] of before) expect(after.get(file), file).toBe(content);
    const afterIos = snapshot(path.join(checkout, "ios"));
    expect(beforeIos.size).toBeGreaterThan(5);
    for (const [file, content] of beforeIos) expect(afterIos.get(file), file).toBe(content);
  }, 120000);
});

/** Every file under `dir` that git would track, with its content. */
function snapshot(dir: string): Map<string, string> {
  const tracked = new Map<string, string>();
  // Paths are relative to `dir`, so Android patterns begin with `app/` and iOS ones with
  // `App/App/`. The list is kept by hand beside the ignore files, so a new generated output needs
  // a pattern here too. The slash after `build` matters: `app/build/x.txt` is ignored,
  // `app/build.gradle` is kept.
  const ignored = (relative: string) =>
    /(^|\/)(build|\.gradle)\//.test(relative) ||
    /^app\/src\/main\/assets\/(public|capacitor\.config\.json|capacitor\.plugins\.json)/.test(relative) ||
    /^app\/src\/main\/res\/xml\/config\.xml$/.test(relative) ||
    /^capacitor-cordova-android-plugins\//.test(relative) ||
    // The iOS project's generated parts (ios/.gitignore).
    /^App\/App\/(public\/|capacitor\.config\.json$|config\.xml$)/.test(relative) ||
    /^capacitor-cordova-ios-plugins\//.test(relative) ||
    /(^|\/)(\.build|DerivedData|xcuserdata)\//.test(relative);
  const walk = (current: string) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      const relative = path.relative(dir, full);
      // Ignored folders are walked too; the patterns are applied to files only. Reading as latin1
      // turns each byte into one character, so images compare byte for byte, where utf8 would
      // merge different invalid bytes into the same replacement character.
      if (entry.isDirectory()) walk(full);
      else if (!ignored(relative)) tracked.set(relative, fs.readFileSync(full, "latin1"));
    }
  };
  walk(dir);
  return tracked;
}
