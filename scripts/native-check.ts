// The native half of `npm test`, offline and without a device: the android and ios bundles export
// and carry no server or Node code, and a prebuild in a temporary copy of the project generates an
// AndroidManifest.xml and an Info.plist that ask for what the app uses and for nothing else, and a
// privacy manifest that gives the store a reason for each API it asks one for and says what the
// app collects. Each permission, usage text, query, API and collected datum is listed below with
// the reason it is there; anything the generated projects ask for or declare beyond the lists
// fails the check, and so does anything missing from them. Prints one line per finding and exits 1 when there is one.
//
// The Android permissions are those of the app's manifest together with the manifests of the
// linked native libraries, the way Gradle's manifest merger combines them (a `tools:node="remove"`
// in the app's manifest takes a library's request out). Libraries that come as prebuilt archives
// (Firebase under expo-notifications) add theirs only at build time and are not seen here.
import plistModule, { type PlistObject } from '@expo/plist';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// A CommonJS module with its exports on `default`: Node's ES import sees the whole exports object.
const plist = (plistModule as unknown as { default?: typeof plistModule }).default ?? plistModule;
const root = path.resolve(import.meta.dirname, '..');
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
const autolinking = path.join(root, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');

/** Every Android permission the built app holds, and why. */
export const androidPermissions: Readonly<Record<string, string>> = {
  'android.permission.INTERNET':
    'the messaging server, the push hub and the avatar server are reached over the network',
  'android.permission.ACCESS_NETWORK_STATE':
    'the TCP socket library reads whether a network is up before it connects (a normal permission, no prompt)',
  'android.permission.RECORD_AUDIO': 'voice messages are recorded while the record button is held (asked at first use)',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'the audio session switches between recording and playing voice messages',
  'android.permission.VIBRATE': 'a short vibration tells that a voice recording has started and has been taken',
  'android.permission.POST_NOTIFICATIONS': 'new messages are announced as notifications (Android 13 and later ask)',
};

/** Permissions that linked libraries or the template bring and the app does not use. */
export const androidBlocked: Readonly<Record<string, string>> = {
  'android.permission.CAMERA': 'pictures are chosen from files; the app never opens the camera',
  'android.permission.READ_EXTERNAL_STORAGE': 'files are chosen through the system picker, which needs no permission',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'the app writes only to its own private folders',
  'android.permission.READ_MEDIA_IMAGES': 'only for screenshot detection, which the app does not use',
  'android.permission.DETECT_SCREEN_CAPTURE':
    'the app blocks screenshots with the secure window flag; it does not listen for them',
  'android.permission.SYSTEM_ALERT_WINDOW': 'the template asks it for the development menu; the app draws no overlay',
  'android.permission.FOREGROUND_SERVICE': 'voice messages play only while the app is open',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK': 'voice messages play only while the app is open',
  'android.permission.CHANGE_NETWORK_STATE':
    'the TCP socket library asks it to bind to one network; the app never does',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'for scheduled local notifications, which the app does not schedule',
};

/** Apps the share buttons hand to: Android package names and iOS URL schemes. */
export const shareTargets = {
  android: ['com.whatsapp', 'org.telegram.messenger', 'com.instagram.android'],
  ios: ['whatsapp', 'tg', 'instagram', 'instagram-stories'],
};

/** iOS usage texts the app carries, each with a phrase its text must contain. */
export const iosUsageTexts: Readonly<Record<string, RegExp>> = {
  NSMicrophoneUsageDescription: /voice message/i,
};

export const SCHEME = 'vesk';

/**
 * The APIs the store asks a reason for that the app target's native code calls (React Native's
 * own; the Expo modules and libraries that call others carry privacy manifests of their own), with
 * the one reason each may be used for.
 */
export const iosAccessedApis: Readonly<Record<string, { reason: string; why: string }>> = {
  NSPrivacyAccessedAPICategoryUserDefaults: {
    reason: 'CA92.1',
    why: "React Native keeps the app's own settings in its user defaults, read by this app only",
  },
  NSPrivacyAccessedAPICategoryFileTimestamp: {
    reason: 'C617.1',
    why: "the dates of files inside the app's own container (cached files, the bundle's assets) are read",
  },
  NSPrivacyAccessedAPICategorySystemBootTime: {
    reason: '35F9.1',
    why: "React Native measures the time between the app's own events from the system's uptime",
  },
};

/**
 * What the app hands its servers that the store counts as collected, each linked to the account,
 * for the app's function and never for tracking. Messages, pictures, documents and voice are
 * encrypted on the device, which the store does not count as collected.
 */
export const iosCollectedData: Readonly<Record<string, string>> = {
  NSPrivacyCollectedDataTypeUserID: 'the Vesk ID, and the Google or Apple account of a social sign-up',
  NSPrivacyCollectedDataTypeName: 'the name in the profile',
  NSPrivacyCollectedDataTypePhoneNumber: 'the phone in the profile, by which others find the user',
  NSPrivacyCollectedDataTypeEmailAddress: 'the e-mail in the profile, by which others find the user',
  NSPrivacyCollectedDataTypePhotosorVideos: 'the profile picture, kept by the avatar server',
  NSPrivacyCollectedDataTypeDeviceID: 'the push id the hub reaches the device by, kept with the account',
};

// --- running tools ---------------------------------------------------------------------------

function run(command: string, args: string[], cwd: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

// --- the manifest ----------------------------------------------------------------------------

interface UsesPermission {
  name: string;
  removed: boolean;
}

/** The `<uses-permission>` elements of a manifest, in order. */
export function usesPermissions(xml: string): UsesPermission[] {
  return [...xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)].map(([, attributes]) => ({
    name: /android:name="([^"]+)"/.exec(attributes)?.[1] ?? '',
    removed: /tools:node="remove"/.test(attributes),
  }));
}

/** What the merged manifest holds: the app's requests and the libraries', less the removed ones. */
export function mergedPermissions(appManifest: string, libraryManifests: string[]): Set<string> {
  const app = usesPermissions(appManifest);
  const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
  const all = [...app.filter((p) => !p.removed), ...libraryManifests.flatMap(usesPermissions)];
  return new Set(all.map((p) => p.name).filter((name) => !removed.has(name)));
}

function applicationAttribute(xml: string, name: string): string | undefined {
  const application = /<application\b([^>]*)>/.exec(xml)?.[1] ?? '';
  return new RegExp(`${name}="([^"]*)"`).exec(application)?.[1];
}

export function checkManifest(xml: string, libraryManifests: string[]): string[] {
  const problems: string[] = [];
  const held = mergedPermissions(xml, libraryManifests);
  for (const name of held) {
    if (!(name in androidPermissions)) {
      problems.push(
        name in androidBlocked
          ? `android: ${name} is requested and not needed: ${androidBlocked[name]}`
          : `android: ${name} is requested and not in the list of permissions the app uses`,
      );
    }
  }
  for (const name of Object.keys(androidPermissions)) {
    if (!held.has(name)) problems.push(`android: ${name} is missing (${androidPermissions[name]})`);
  }
  // A restore onto another phone brings the secure store's entries back without the Keystore key
  // that sealed them; backups are off, or their rules must leave that storage out.
  const backup = applicationAttribute(xml, 'android:allowBackup');
  if (backup !== 'false' && !applicationAttribute(xml, 'android:dataExtractionRules')) {
    problems.push('android: backups are on and no rules leave the secure store out of them');
  }
  const queried = [
    ...(/<queries>([\s\S]*?)<\/queries>/.exec(xml)?.[1] ?? '').matchAll(/<package android:name="([^"]+)"/g),
  ];
  for (const target of shareTargets.android) {
    if (!queried.some(([, name]) => name === target)) problems.push(`android: <queries> lacks the package ${target}`);
  }
  if (!new RegExp(`<data android:scheme="${SCHEME}"/>`).test(xml)) {
    problems.push(`android: no intent filter opens ${SCHEME}:// addresses`);
  }
  return problems;
}

// --- the Info.plist --------------------------------------------------------------------------

export function checkInfoPlist(info: PlistObject): string[] {
  const problems: string[] = [];
  for (const key of Object.keys(info).filter((k) => k.endsWith('UsageDescription'))) {
    if (!(key in iosUsageTexts)) problems.push(`ios: ${key} is asked for and the app does not use it`);
  }
  for (const [key, phrase] of Object.entries(iosUsageTexts)) {
    const text = info[key];
    if (typeof text !== 'string') problems.push(`ios: ${key} is missing`);
    else if (!phrase.test(text)) problems.push(`ios: ${key} does not say what it is for: "${text}"`);
  }
  // Messages are encrypted on the device with the app's own ChaCha20 and X25519, which is more
  // than the exempt uses (HTTPS through the system, authentication).
  if (info.ITSAppUsesNonExemptEncryption !== true) problems.push('ios: ITSAppUsesNonExemptEncryption is not true');
  const queried = Array.isArray(info.LSApplicationQueriesSchemes) ? info.LSApplicationQueriesSchemes : [];
  for (const scheme of shareTargets.ios) {
    if (!queried.includes(scheme)) problems.push(`ios: LSApplicationQueriesSchemes lacks ${scheme}`);
  }
  const urlTypes = Array.isArray(info.CFBundleURLTypes) ? (info.CFBundleURLTypes as PlistObject[]) : [];
  const schemes = urlTypes.flatMap((t): unknown[] =>
    Array.isArray(t.CFBundleURLSchemes) ? (t.CFBundleURLSchemes as unknown[]) : [],
  );
  if (!schemes.includes(SCHEME)) problems.push(`ios: CFBundleURLSchemes lacks ${SCHEME}`);
  return problems;
}

// --- the privacy manifest ----------------------------------------------------------------------

const FOR_THE_APP = 'NSPrivacyCollectedDataTypePurposeAppFunctionality';

/**
 * The store refuses an upload whose code calls an API of `iosAccessedApis` without a reason in
 * the app's PrivacyInfo.xcprivacy; the manifest must also be a resource of the app target.
 */
export function checkPrivacyManifest(manifest: PlistObject | undefined, project: string): string[] {
  if (!manifest) return ['ios: prebuild made no PrivacyInfo.xcprivacy'];
  const problems: string[] = [];
  if (!/PrivacyInfo\.xcprivacy in Resources/.test(project))
    problems.push('ios: PrivacyInfo.xcprivacy is not among the resources of the app target');
  if (manifest.NSPrivacyTracking !== false) problems.push('ios: NSPrivacyTracking is not false');
  const domains = manifest.NSPrivacyTrackingDomains;
  if (Array.isArray(domains) && domains.length > 0) problems.push('ios: the manifest names tracking domains');
  const listed = (key: string): PlistObject[] => (Array.isArray(manifest[key]) ? (manifest[key] as PlistObject[]) : []);
  const accessed = new Map(listed('NSPrivacyAccessedAPITypes').map((e) => [e.NSPrivacyAccessedAPIType, e]));
  for (const [api, { reason, why }] of Object.entries(iosAccessedApis)) {
    const reasons = accessed.get(api)?.NSPrivacyAccessedAPITypeReasons;
    if (!Array.isArray(reasons) || reasons.length !== 1 || reasons[0] !== reason)
      problems.push(`ios: ${api} is not declared with the reason ${reason} (${why})`);
  }
  for (const api of accessed.keys())
    if (typeof api !== 'string' || !(api in iosAccessedApis))
      problems.push(`ios: ${JSON.stringify(api)} is declared and not in the list of APIs the app calls`);
  const collected = new Map(listed('NSPrivacyCollectedDataTypes').map((e) => [e.NSPrivacyCollectedDataType, e]));
  for (const [type, what] of Object.entries(iosCollectedData)) {
    const entry = collected.get(type);
    const purposes = entry?.NSPrivacyCollectedDataTypePurposes;
    if (!entry) problems.push(`ios: ${type} is not declared as collected (${what})`);
    else if (
      entry.NSPrivacyCollectedDataTypeLinked !== true ||
      entry.NSPrivacyCollectedDataTypeTracking !== false ||
      !Array.isArray(purposes) ||
      purposes.length !== 1 ||
      purposes[0] !== FOR_THE_APP
    )
      problems.push(`ios: ${type} is not declared as linked, for the app's function only, not for tracking`);
  }
  for (const type of collected.keys())
    if (typeof type !== 'string' || !(type in iosCollectedData))
      problems.push(
        `ios: ${JSON.stringify(type)} is declared as collected and not in the list of what the app collects`,
      );
  return problems;
}

// --- images ------------------------------------------------------------------------------------

/** Width, height and whether the PNG has an alpha channel. */
function pngInfo(file: string): { width: number; height: number; alpha: boolean } | undefined {
  if (!existsSync(file)) return undefined;
  const bytes = readFileSync(file);
  const colourType = bytes[25];
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

function checkImages(project: string, iosName: string): string[] {
  const problems: string[] = [];
  const res = path.join(project, 'android', 'app', 'src', 'main', 'res');
  const adaptive = path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  if (!existsSync(adaptive) || !/<foreground/.test(readFileSync(adaptive, 'utf8'))) {
    problems.push('android: no adaptive launcher icon');
  }
  if (!existsSync(path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'))) {
    problems.push('android: no splash picture');
  }
  const assets = path.join(project, 'ios', iosName, 'Images.xcassets');
  // The store takes a square 1024 px icon and refuses one with an alpha channel.
  const icon = pngInfo(path.join(assets, 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png'));
  if (!icon || icon.width !== 1024 || icon.height !== 1024 || icon.alpha) {
    const found = icon ? `${icon.width} × ${icon.height}${icon.alpha ? ' with an alpha channel' : ''}` : 'none';
    problems.push(`ios: no opaque 1024 × 1024 app icon (${found})`);
  }
  if (!existsSync(path.join(assets, 'SplashScreenLogo.imageset', 'image.png'))) problems.push('ios: no splash picture');
  return problems;
}

// --- prebuild ----------------------------------------------------------------------------------

/** Manifests of the native libraries that autolinking links into the Android app. */
async function libraryManifests(project: string): Promise<string[]> {
  const dirs: string[] = [];
  const expoModules = await run(process.execPath, [autolinking, 'resolve', '-p', 'android', '--json'], project);
  const rnModules = await run(
    process.execPath,
    [autolinking, 'react-native-config', '-p', 'android', '--json'],
    project,
  );
  if (expoModules.code !== 0 || rnModules.code !== 0)
    throw new Error(`autolinking failed:\n${expoModules.output}${rnModules.output}`);
  for (const m of (JSON.parse(expoModules.output) as { modules: Array<{ projects?: Array<{ sourceDir: string }> }> })
    .modules) {
    for (const p of m.projects ?? []) dirs.push(p.sourceDir);
  }
  const rn = JSON.parse(rnModules.output) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  for (const dep of Object.values(rn.dependencies))
    if (dep.platforms.android) dirs.push(dep.platforms.android.sourceDir);
  return [...new Set(dirs)]
    .map((dir) => path.join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'));
}

async function prebuildChecks(): Promise<string[]> {
  const project = mkdtempSync(path.join(tmpdir(), 'vesk-prebuild-'));
  try {
    for (const entry of ['app.json', 'package.json', 'assets'])
      cpSync(path.join(root, entry), path.join(project, entry), { recursive: true });
    symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    const prebuild = await run(process.execPath, [expoCli, 'prebuild', '--no-install', '--clean'], project);
    if (prebuild.code !== 0) return [`prebuild failed:\n${prebuild.output}`];
    // Expo marks what a plugin could not apply with "»" (an icon it did not find, a module missing).
    const problems = prebuild.output
      .split('\n')
      .filter((line) => line.trim().startsWith('»'))
      .map((line) => `prebuild warned: ${line.trim().slice(1).trim()}`);
    const manifest = readFileSync(path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    problems.push(...checkManifest(manifest, await libraryManifests(project)));
    const iosName = readdirSync(path.join(project, 'ios')).find((n) =>
      existsSync(path.join(project, 'ios', n, 'Info.plist')),
    );
    if (!iosName) return [...problems, 'ios: prebuild made no Info.plist'];
    const info = plist.parse(readFileSync(path.join(project, 'ios', iosName, 'Info.plist'), 'utf8')) as PlistObject;
    const privacyFile = path.join(project, 'ios', iosName, 'PrivacyInfo.xcprivacy');
    const privacy = existsSync(privacyFile)
      ? (plist.parse(readFileSync(privacyFile, 'utf8')) as PlistObject)
      : undefined;
    const xcodeProject = readFileSync(path.join(project, 'ios', `${iosName}.xcodeproj`, 'project.pbxproj'), 'utf8');
    problems.push(
      ...checkInfoPlist(info),
      ...checkPrivacyManifest(privacy, xcodeProject),
      ...checkImages(project, iosName),
    );
    return problems;
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

// --- export ------------------------------------------------------------------------------------

/** Module paths no native bundle may hold: the servers, Node-only packages and Node built-ins. */
const foreign = [/^server\//, /node_modules\/(better-sqlite3|ws|tsx|vitest|jsdom|@playwright)\//, /^node:/];

async function exportChecks(): Promise<string[]> {
  const out = mkdtempSync(path.join(tmpdir(), 'vesk-export-'));
  try {
    const result = await run(
      process.execPath,
      [expoCli, 'export', '-p', 'android', '-p', 'ios', '--output-dir', out, '--source-maps'],
      root,
    );
    if (result.code !== 0) return [`native export failed:\n${result.output}`];
    const problems = result.output
      .split('\n')
      .filter((line) => /\bwarn(ing)?\b/i.test(line))
      .map((line) => `export warned: ${line.trim()}`);
    for (const platform of ['android', 'ios']) {
      const dir = path.join(out, '_expo', 'static', 'js', platform);
      const map = existsSync(dir) ? readdirSync(dir).find((n) => n.endsWith('.map')) : undefined;
      if (!map) {
        problems.push(`${platform}: the export made no bundle`);
        continue;
      }
      const sources = (JSON.parse(readFileSync(path.join(dir, map), 'utf8')) as { sources: string[] }).sources.map(
        (s) => (path.isAbsolute(s) ? path.relative(root, s) : s),
      );
      for (const source of sources.filter((s) => foreign.some((pattern) => pattern.test(s)))) {
        problems.push(`${platform}: the bundle holds ${source}`);
      }
    }
    return problems;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// --- versions ----------------------------------------------------------------------------------

/** The native modules at the versions this SDK was built and tested with, each in one copy. */
async function versionChecks(): Promise<string[]> {
  const result = await run(process.execPath, [expoCli, 'install', '--check'], root);
  const problems =
    result.code === 0
      ? []
      : [
          `expo install --check: ${result.output
            .split('\n')
            .filter((l) => /expected version:/.test(l))
            .join('; ')}`,
        ];
  const copies = (name: string) =>
    [path.join(root, 'node_modules'), path.join(root, 'node_modules', 'expo', 'node_modules')]
      .map((dir) => path.join(dir, name, 'package.json'))
      .filter((file) => existsSync(file))
      .map((file) => (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version);
  for (const name of ['expo-font', 'expo-asset', 'expo-constants']) {
    if (new Set(copies(name)).size > 1) problems.push(`${name} is installed twice: ${copies(name).join(' and ')}`);
  }
  return problems;
}

async function main(): Promise<void> {
  const started = Date.now();
  const problems = (await Promise.all([versionChecks(), prebuildChecks(), exportChecks()])).flat();
  for (const problem of problems) process.stdout.write(`${problem}\n`);
  process.stdout.write(
    `native checks: ${problems.length === 0 ? 'all passed' : `${problems.length} problems`} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`,
  );
  process.exit(problems.length === 0 ? 0 : 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
