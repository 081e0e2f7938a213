import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config";
import { IOS_ICONS } from "../tools/app-icons/draw";
import { pngSize } from "../tools/app-icons/png";
import { readPlist } from "./xml-tree";

// The iOS project is generated once by the Capacitor CLI (Swift Package Manager, no CocoaPods) and
// committed; these tests keep it declaring what a ride and the Apple sign-in need on an iPhone.
// It is built in Xcode on a Mac; `npx cap sync ios` runs anywhere (the sync test beside Android's).

const root = path.resolve(__dirname, "..");
const appDir = path.join(root, "ios", "App", "App");
const projectFile = fs.readFileSync(path.join(root, "ios", "App", "App.xcodeproj", "project.pbxproj"), "utf8");
const info = readPlist(fs.readFileSync(path.join(appDir, "Info.plist"), "utf8")) as Record<string, unknown>;
const locationText = "A túrák rögzítéséhez a Tekerix a helyzetedet használja, lezárt képernyőnél is.";

/** The build settings of the app target's configurations (Debug and Release), as written in the project. */
function appTargetSettings(): string[] {
  return [...projectFile.matchAll(/buildSettings = \{([^}]*)\};/g)].map((match) => match[1]).filter((settings) => settings.includes("INFOPLIST_FILE = App/Info.plist;"));
}

describe("the iOS project", () => {
  it("carries Android's app id and the app's name", () => {
    const targets = appTargetSettings();
    expect(targets).toHaveLength(2);
    for (const settings of targets) expect(settings).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
    expect(fs.readFileSync(path.join(root, "android", "app", "build.gradle"), "utf8")).toContain(`applicationId "${config.appId}"`);
    expect(info.CFBundleIdentifier).toBe("$(PRODUCT_BUNDLE_IDENTIFIER)");
    expect(info.CFBundleDisplayName).toBe(config.appName);
  });

  it("tells in Hungarian why it uses the location, in use and always, and records in the background", () => {
    expect(info).toMatchObject({
      NSLocationWhenInUseUsageDescription: locationText,
      NSLocationAlwaysAndWhenInUseUsageDescription: locationText,
      NSLocationAlwaysUsageDescription: locationText,
    });
    expect(info.UIBackgroundModes).toEqual(["location"]);
  });

  it("has the Sign in with Apple capability, signed into both configurations", () => {
    const entitlements = readPlist(fs.readFileSync(path.join(appDir, "App.entitlements"), "utf8"));
    expect(entitlements).toEqual({ "com.apple.developer.applesignin": ["Default"] });
    for (const settings of appTargetSettings()) expect(settings).toContain("CODE_SIGN_ENTITLEMENTS = App/App.entitlements;");
    expect(projectFile).toMatch(/\/\* App\.entitlements \*\/ = \{isa = PBXFileReference; [^}]*path = App\.entitlements;/);
  });

  it("takes the plugins through Swift Package Manager, with no CocoaPods", () => {
    expect(fs.existsSync(path.join(root, "ios", "App", "Podfile"))).toBe(false);
    expect(projectFile).toContain("XCLocalSwiftPackageReference");
    const packageFile = fs.readFileSync(path.join(root, "ios", "App", "CapApp-SPM", "Package.swift"), "utf8");
    const dependencies = Object.keys(JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).dependencies as Record<string, string>);
    const nativePlugins = dependencies.filter((name) => /^@capacitor\/(?!core$|android$|ios$)|capacitor-/.test(name));
    expect(nativePlugins.length).toBeGreaterThanOrEqual(7);
    for (const plugin of nativePlugins) expect(packageFile, plugin).toContain(`path: "../../../node_modules/${plugin}"`);
  });

  it("carries the app's own icon, opaque, in the size iOS makes the others from", () => {
    const [icon] = IOS_ICONS;
    const bytes = fs.readFileSync(path.join(appDir, "Assets.xcassets", "AppIcon.appiconset", icon.file));
    expect(pngSize(bytes)).toEqual({ width: 1024, height: 1024 });
    // Colour type 2: RGB without an alpha channel, which the App Store asks of an app icon.
    expect(bytes[25]).toBe(2);
  });
});
