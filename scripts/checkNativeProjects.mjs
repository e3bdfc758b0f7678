#!/usr/bin/env node
// Checks that the generated Android and iOS projects hold every plugin the app calls, the permissions
// and usage texts those plugins need, portrait orientation and the app's version. Prints each problem;
// exits 1 when there is one.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Plugin packages and the platforms whose project must include them. */
export const REQUIRED_PLUGINS = [
  ['@aparajita/capacitor-secure-storage', ['android', 'ios']],
  ['@capacitor/haptics', ['android', 'ios']],
  ['@capacitor/device', ['android', 'ios']],
  ['@capacitor/app', ['android', 'ios']],
  ['@capacitor/status-bar', ['android', 'ios']],
  ['@capacitor/camera', ['android', 'ios']],
  ['@capacitor-community/bluetooth-le', ['android', 'ios']],
  ['@capacitor/local-notifications', ['android', 'ios']],
  ['@capacitor/share', ['android', 'ios']],
  ['@capacitor/filesystem', ['android', 'ios']],
  ['@capacitor/network', ['android', 'ios']],
  ['@capacitor-mlkit/barcode-scanning', ['android', 'ios']],
  ['@capawesome-team/capacitor-android-foreground-service', ['android']],
  ['@capacitor-community/media', ['android', 'ios']],
]

/**
 * checkAndroid looks for each name in a uses-permission element of the manifest, so a name added
 * here is reported until the manifest declares it too.
 */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
]

/**
 * Each key needs a text that is not blank. iOS ends an app that touches a protected resource
 * without its usage text, so a gap here would show only as a crash on the device.
 */
export const IOS_USAGE_TEXTS = [
  'NSBluetoothAlwaysUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
]

/**
 * Gives null for an absent file instead of throwing, so each caller decides what absence means:
 * the main project files stop that platform's check, while the others fall back to empty text and
 * then fail their own pattern.
 */
const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : null)

/** The value element that follows `<key>name</key>` in a property list, as raw text. */
function plistValue(plist, name) {
  // Only whitespace may stand between key and value, and an array ends at its first closing tag.
  // The tags stay in the result: a camera key followed by `<string>Scan</string>` gives that whole
  // element, which lets callers tell an empty text from an absent key. Other kinds of value, such
  // as a dict, give null.
  const match = new RegExp(`<key>${name}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>|<true/>|<false/>)`).exec(plist)
  return match ? match[1] : null
}

function checkAndroid(root, problems) {
  const manifest = read(join(root, 'android/app/src/main/AndroidManifest.xml'))
  const settings = read(join(root, 'android/capacitor.settings.gradle'))
  const gradle = read(join(root, 'android/app/build.gradle'))
  // One missing main file ends the Android check with a single problem; going on would report
  // nearly every plugin and permission and hide the real cause.
  if (!manifest || !settings || !gradle) {
    problems.push('android: project missing (run `npx cap add android`)')
    return
  }
  for (const [pkg, platforms] of REQUIRED_PLUGINS) {
    if (platforms.includes('android') && !settings.includes(`node_modules/${pkg}/android'`)) problems.push(`android: plugin ${pkg} not in capacitor.settings.gradle (run \`npm run cap:sync\`)`)
  }
  for (const permission of ANDROID_PERMISSIONS) {
    // `[^>]*` keeps the search inside one element, and the closing quote demands the full name:
    // FOREGROUND_SERVICE_CONNECTED_DEVICE alone does not satisfy FOREGROUND_SERVICE.
    if (!new RegExp(`<uses-permission[^>]*android:name="${permission.replace(/\./g, '\\.')}"`).test(manifest)) problems.push(`android: permission ${permission} missing`)
  }
  if (!/android:name="android\.permission\.BLUETOOTH_SCAN"[^>]*neverForLocation/.test(manifest)) problems.push('android: BLUETOOTH_SCAN must declare neverForLocation')
  // the adapter must ask for the same: with neverForLocation declared, a request for location on Android 12+ is refused
  const adapter = read(join(root, 'app/src/platform/native/ble.ts')) ?? ''
  // The setting must be true somewhere and false nowhere, so a second call with the opposite value
  // is reported as well. A missing adapter file reads as empty text and fails the first test.
  if (!/androidNeverForLocation: true/.test(adapter) || /androidNeverForLocation: false/.test(adapter)) problems.push('android: the native Bluetooth adapter must initialise with androidNeverForLocation: true, as the manifest declares')
  if (!/<activity[^>]*android:screenOrientation="(sensorPortrait|portrait)"/.test(manifest)) problems.push('android: the activity is not portrait only')
  // The order of attributes matters: the type is looked for after the service name and within the
  // same tag.
  if (!/<service[^>]*AndroidForegroundService"[^>]*android:foregroundServiceType="connectedDevice"/.test(manifest)) problems.push('android: foreground service of type connectedDevice not declared')
  // The word boundary keeps a code such as 200 from passing as 20. The version is written out here
  // and again in checkIos, so a release has to change both along with the projects.
  if (!/versionCode 20\b/.test(gradle) || !/versionName "1\.2\.0"/.test(gradle)) problems.push('android: version must be 1.2.0 (code 20)')
  if (!existsSync(join(root, 'android/app/src/main/res/drawable/ic_stat_alarm.xml'))) problems.push('android: notification icon ic_stat_alarm missing')
  if (!existsSync(join(root, 'android/app/src/main/res/raw/alert.mp3'))) problems.push('android: alarm notification sound res/raw/alert.mp3 missing')
  const activity = read(join(root, 'android/app/src/main/java/com/tovira/health/MainActivity.java')) ?? ''
  const wifi = read(join(root, 'android/app/src/main/java/com/tovira/health/ToviraWifiPlugin.java')) ?? ''
  // Two halves are needed: the annotation gives the plugin its JavaScript name, and the activity's
  // registerPlugin call makes the bridge load it.
  if (!/@CapacitorPlugin\(\s*name = "ToviraWifi"/.test(wifi) || !activity.includes('registerPlugin(ToviraWifiPlugin.class)')) problems.push('android: the app\'s WiFi plugin ToviraWifi is not registered')
}

function checkIos(root, problems) {
  const plist = read(join(root, 'ios/App/App/Info.plist'))
  const podfile = read(join(root, 'ios/App/Podfile'))
  const project = read(join(root, 'ios/App/App.xcodeproj/project.pbxproj'))
  if (!plist || !podfile || !project) {
    problems.push('ios: project missing (run `npx cap add ios`)')
    return
  }
  for (const [pkg, platforms] of REQUIRED_PLUGINS) {
    // The closing quote right after the package name keeps a longer package that starts the same
    // way from counting as this one.
    if (platforms.includes('ios') && !podfile.includes(`node_modules/${pkg}'`)) problems.push(`ios: plugin ${pkg} not in the Podfile (run \`npm run cap:sync\`)`)
  }
  for (const key of IOS_USAGE_TEXTS) {
    const value = plistValue(plist, key)
    // A key that is present with an empty or whitespace-only string counts as missing, just like
    // an absent key.
    if (!value || /<string>\s*<\/string>/.test(value)) problems.push(`ios: usage text ${key} missing`)
  }
  // An absent key gives undefined here, which is reported the same way as a list without this
  // mode.
  if (!plistValue(plist, 'UIBackgroundModes')?.includes('<string>bluetooth-central</string>')) problems.push('ios: background mode bluetooth-central missing')
  const orientations = plistValue(plist, 'UISupportedInterfaceOrientations') ?? ''
  // Listing portrait is not enough: a single landscape entry in the array fails the check even
  // when portrait stands beside it.
  if (!orientations.includes('UIInterfaceOrientationPortrait') || /Landscape/.test(orientations)) problems.push('ios: orientations must be portrait only')
  if (!/MARKETING_VERSION = 1\.2\.0;/.test(project) || !/CURRENT_PROJECT_VERSION = 20;/.test(project)) problems.push('ios: version must be 1.2.0 (build 20)')
  const storyboard = read(join(root, 'ios/App/App/Base.lproj/Main.storyboard')) ?? ''
  const wifi = read(join(root, 'ios/App/App/ToviraWifiPlugin.swift')) ?? ''
  const wifiRegistered =
    /jsName = "ToviraWifi"/.test(wifi) &&
    /ToviraWifiPlugin\.swift in Sources \*\/,/.test(project) &&
    /MainViewController\.swift in Sources \*\/,/.test(project) &&
    storyboard.includes('customClass="MainViewController"')
  if (!wifiRegistered) problems.push('ios: the app\'s WiFi plugin ToviraWifi is not built and registered')
  const entitlements = read(join(root, 'ios/App/App/App.entitlements')) ?? ''
  // The entitlement file has no effect unless the build settings name it for signing, so both the
  // key and the setting are checked.
  if (!entitlements.includes('com.apple.developer.networking.wifi-info') || !/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/.test(project)) problems.push('ios: the WiFi information entitlement is missing')
}

// Alarm sounds must start without a tap: both containers' web views are set up that way.
function checkWebViews(root, problems) {
  // Reads the installed Capacitor sources rather than the app's projects, by exact text. An
  // upgrade that rewords the line is reported here, and so is a package that is not installed.
  const bridge = read(join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java')) ?? ''
  if (!bridge.includes('setMediaPlaybackRequiresUserGesture(false)')) problems.push('android: the web view requires a gesture before media plays')
  const controller = read(join(root, 'node_modules/@capacitor/ios/Capacitor/Capacitor/CAPBridgeViewController.swift')) ?? ''
  if (!controller.includes('mediaTypesRequiringUserActionForPlayback = []')) problems.push('ios: the web view requires a gesture before media plays')
}

/**
 * The three checks append to one shared array, so a missing Android project does not stop the iOS
 * or web view checks, and the problems come out in that order.
 */
export function checkNativeProjects(root) {
  const problems = []
  checkAndroid(root, problems)
  checkIos(root, problems)
  checkWebViews(root, problems)
  return problems
}

/** Tracked files of the projects that differ from the commit: a sync that found plugins nobody had synced yet. */
export function unsyncedFiles(root) {
  try {
    const out = execFileSync('git', ['status', '--porcelain', '--untracked-files=no', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
    // A porcelain line holds two status characters and a space before the path, so ` M
    // android/app/build.gradle` becomes `android/app/build.gradle`. The output must not be trimmed
    // first, or the leading space of the first line would go and the cut would eat into its path.
    // The filter drops the empty piece after the last line break.
    return out.split('\n').filter(Boolean).map((line) => line.slice(3))
  } catch {
    // not a git checkout: nothing to compare with
    return []
  }
}

// Runs only when Node was started with this script; an import, as in the tests, must not print or
// end the process.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The first `..` removes the script's own name and the second its folder, which leaves the
  // repository root whatever the current directory is.
  const root = resolve(fileURLToPath(import.meta.url), '../..')
  const problems = checkNativeProjects(root)
  // Added here and not in checkNativeProjects, so callers of that function get the same answer
  // with or without uncommitted changes.
  for (const file of unsyncedFiles(root)) problems.push(`${file}: not committed as \`npm run cap:sync\` leaves it; commit the projects so they hold the plugins`)
  for (const problem of problems) console.error(problem)
  console.log(problems.length ? `${problems.length} problem(s) in the native projects` : 'native projects: plugins, permissions and usage texts present')
  process.exit(problems.length ? 1 : 0)
}
