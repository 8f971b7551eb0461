// The committed phone projects hold what each Capacitor plugin of the app needs from them. A plugin
// that is missing an entry builds fine and then stops the app, or is refused by a store, on the
// first call that needs it, so the table below is checked against the files themselves, and a
// plugin added to package.json without a row fails here until someone has looked at its notes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const read = (path: string) => readFileSync(join(root, path), "utf8");

const INFO_PLIST = "ios/App/App/Info.plist";
const PRIVACY = "ios/App/App/PrivacyInfo.xcprivacy";
const XCODE_PROJECT = "ios/App/App.xcodeproj/project.pbxproj";
const MANIFEST = "android/app/src/main/AndroidManifest.xml";
const APP_GRADLE = "android/app/build.gradle";

interface Entry {
  file: string;
  what: string;
  present: (text: string) => boolean;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A key of Info.plist with a value that is not empty; for an array, one holding these strings. */
function plistKey(key: string, ...items: string[]): Entry {
  return {
    file: INFO_PLIST,
    what: items.length > 0 ? `${key} with ${items.join(", ")}` : key,
    present(text) {
      const value = new RegExp(
        `<key>${escape(key)}</key>\\s*(<string>[^<]+</string>|<true/>|<array>([\\s\\S]*?)</array>)`,
      ).exec(text);
      if (value === null) return false;
      if (items.length === 0) return value[2] === undefined || /<(string|dict)>/.test(value[2]);
      return items.every((item) => value[2]?.includes(`<string>${item}</string>`) === true);
    },
  };
}

/** A build setting of the App target, set in both its configurations. */
function buildSetting(name: string): Entry {
  return {
    file: XCODE_PROJECT,
    what: `the build setting ${name} in Debug and Release`,
    present: (text) => (text.match(new RegExp(`^\\s*${name} = "[^"]+";$`, "gm")) ?? []).length === 2,
  };
}

/** A reason for a required-reason API in the privacy manifest, which the App target copies. */
function privacyReason(category: string, reason: string): Entry[] {
  return [
    {
      file: PRIVACY,
      what: `${category} for ${reason}`,
      present: (text) =>
        new RegExp(
          `<string>${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>[^]*?<string>${reason}</string>`,
        ).test(text),
    },
    {
      file: XCODE_PROJECT,
      what: "PrivacyInfo.xcprivacy among the App's resources",
      present: (text) => text.includes("/* PrivacyInfo.xcprivacy in Resources */,"),
    },
  ];
}

function permission(name: string): Entry {
  return {
    file: MANIFEST,
    what: `the permission ${name}`,
    present: (text) => text.includes(`<uses-permission android:name="${name}" />`),
  };
}

function metaData(name: string, value: string): Entry {
  return {
    file: MANIFEST,
    what: `the meta-data ${name}`,
    present: (text) =>
      new RegExp(`<meta-data\\s+android:name="${escape(name)}"\\s+android:value="${escape(value)}"`).test(text),
  };
}

function gradle(what: string, pattern: RegExp): Entry {
  return { file: APP_GRADLE, what, present: (text) => pattern.test(text) };
}

const firebaseFiles: Entry[] = [
  {
    file: XCODE_PROJECT,
    what: "the App's build phase copying GoogleService-Info.plist",
    present: (text) => /buildPhases = \([^)]*Copy GoogleService-Info\.plist when present \*\/,/.test(text),
  },
  gradle(
    "the services plugin applied when google-services.json is there",
    /file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/,
  ),
];

/** Every Capacitor plugin of the app and what it needs from the projects, after its own notes. */
const needs: Record<string, Entry[]> = {
  // The SDK stops the app at launch without its application id: a build setting on both
  // platforms, whose default is the publisher's test id.
  "@capacitor-community/admob": [
    plistKey("GADApplicationIdentifier"),
    buildSetting("ADMOB_APPLICATION_ID"),
    plistKey("SKAdNetworkItems"),
    plistKey("NSUserTrackingUsageDescription"),
    metaData("com.google.android.gms.ads.APPLICATION_ID", "${admobApplicationId}"),
    gradle(
      "the manifest placeholder admobApplicationId with a default",
      /manifestPlaceholders = \[admobApplicationId: project\.findProperty\("admobApplicationId"\) \?: "ca-app-pub-[0-9~]+"\]/,
    ),
  ],
  // Saving adds to the camera roll on iOS; on Android the plugin downloads the picture itself
  // into the app's own media folder, which takes no storage permission on any API level the app
  // runs on (26 and up).
  "@capacitor-community/media": [
    plistKey("NSPhotoLibraryAddUsageDescription"),
    plistKey("NSPhotoLibraryUsageDescription"),
    permission("android.permission.INTERNET"),
  ],
  // Picking the input picture; the plugin's notes ask for all three on iOS, the camera's too.
  "@capacitor/camera": [
    plistKey("NSPhotoLibraryUsageDescription"),
    plistKey("NSPhotoLibraryAddUsageDescription"),
    plistKey("NSCameraUsageDescription"),
  ],
  // iOS answers canOpenUrl only for the schemes listed: the openable schemes other than the web's.
  "@capacitor/app-launcher": [plistKey("LSApplicationQueriesSchemes", "itms-apps", "mailto", "tel")],
  "@capacitor/filesystem": privacyReason("NSPrivacyAccessedAPICategoryFileTimestamp", "C617.1"),
  "@capacitor/preferences": privacyReason("NSPrivacyAccessedAPICategoryUserDefaults", "CA92.1"),
  "@capacitor/file-transfer": [permission("android.permission.INTERNET")],
  // The Firebase configuration files are build inputs outside git: iOS copies its file into the
  // app when it is there, Android applies the services plugin when its file is there.
  "@capacitor-firebase/app-check": firebaseFiles,
  // Cloud Messaging reads the same files; on iOS the app delegate hands the plugin the APNs token
  // and the pushes (Android's POST_NOTIFICATIONS comes with the plugin's own manifest).
  "@capacitor-firebase/messaging": [
    ...firebaseFiles,
    ...["didRegisterForRemoteNotificationsWithDeviceToken", "didFailToRegisterForRemoteNotificationsWithError"].map(
      (method): Entry => ({
        file: "ios/App/App/AppDelegate.swift",
        what: `the app delegate's ${method}, posted to the plugin`,
        present: (text) => new RegExp(`${method}[^{]*\\{\\s*NotificationCenter\\.default\\.post`).test(text),
      }),
    ),
  ],
  "@capacitor/app": [],
  "@capacitor/clipboard": [],
  "@capacitor/network": [],
  "@capacitor/share": [],
  "@capacitor/text-zoom": [],
  "@capacitor-community/in-app-review": [],
};

const packageJson = JSON.parse(read("package.json")) as {
  dependencies: Record<string, string>;
  scripts: Record<string, string>;
};
// A plugin is a package that tells the Capacitor CLI where its native code is, as the CLI finds them.
const plugins = Object.keys(packageJson.dependencies).filter((name) => {
  const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
  return manifest.capacitor !== undefined;
});

describe("the phone projects", () => {
  it("have a row for every Capacitor plugin of the app", () => {
    expect(plugins.length).toBeGreaterThan(0);
    expect(plugins.filter((name) => needs[name] === undefined)).toEqual([]);
    expect(Object.keys(needs).filter((name) => !plugins.includes(name))).toEqual([]);
  });

  it.each(plugins)("hold what %s needs", (name) => {
    const missing = (needs[name] ?? [])
      .filter((entry) => !entry.present(read(entry.file)))
      .map((entry) => `${entry.file}: ${entry.what}`);
    expect(missing).toEqual([]);
  });

  it("are synced by the CLI of the line the app's Capacitor packages are on", () => {
    const cli = /@capacitor\/cli@(\d+\.\d+)\s/.exec(packageJson.scripts["cap:sync"] ?? "")?.[1];
    const lines = ["@capacitor/core", "@capacitor/android", "@capacitor/ios"].map(
      (name) => /^~(\d+\.\d+)\.\d+$/.exec(packageJson.dependencies[name] ?? "")?.[1],
    );
    expect(cli).toBeDefined();
    expect(lines).toEqual([cli, cli, cli]);
  });
});
