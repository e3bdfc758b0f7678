/*
 * Holds the native project check to two promises: no problem on the repository as it stands, and
 * exactly one fitting problem after a single edit. For an edit, the files the check reads are
 * copied to a temporary folder, one is changed there, and the check runs on that folder. The
 * folder's path sits in a variable shared by both suites, which the hook after each test uses to
 * delete it. The last suite builds a small git repository instead, because unsyncedFiles compares
 * with a commit. The runs need the installed Capacitor packages on disk and git on the path.
 */
import { execFileSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { checkNativeProjects, unsyncedFiles } from './checkNativeProjects.mjs'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Must hold every file the check reads. One left out would add a problem of its own to each edited
 * copy, and the tests that expect exactly one would fail.
 */
const FILES = [
  'android/app/src/main/AndroidManifest.xml',
  'android/capacitor.settings.gradle',
  'android/app/build.gradle',
  'android/app/src/main/res/drawable/ic_stat_alarm.xml',
  'android/app/src/main/res/raw/alert.mp3',
  'ios/App/App/Info.plist',
  'ios/App/Podfile',
  'ios/App/App.xcodeproj/project.pbxproj',
  'android/app/src/main/java/com/tovira/health/MainActivity.java',
  'android/app/src/main/java/com/tovira/health/ToviraWifiPlugin.java',
  'ios/App/App/Base.lproj/Main.storyboard',
  'ios/App/App/ToviraWifiPlugin.swift',
  'ios/App/App/App.entitlements',
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java',
  'app/src/platform/native/ble.ts',
  'node_modules/@capacitor/ios/Capacitor/Capacitor/CAPBridgeViewController.swift',
]

/**
 * Holds one folder at a time: a test that made two would leave the first behind, since only the
 * latest path is deleted.
 */
let copy = ''

/** A copy of the committed projects with one file edited. */
function projectsWith(file: string, edit: (text: string) => string): string {
  copy = mkdtempSync(join(tmpdir(), 'native-check-'))
  for (const f of FILES) cpSync(join(ROOT, f), join(copy, f), { recursive: true })
  const target = join(copy, file)
  const before = readFileSync(target, 'utf8')
  const after = edit(before)
  // A replace whose pattern no longer matches returns the text unchanged. Failing here shows that
  // the edit is out of date, rather than letting it look as if the check had overlooked a fault.
  expect(after).not.toBe(before)
  writeFileSync(target, after)
  return copy
}

// Runs after failed tests too, so a failing assertion leaves no folder behind. Resetting the path
// keeps a later test that makes no folder from deleting again.
afterEach(() => {
  if (copy) rmSync(copy, { recursive: true, force: true })
  copy = ''
})

describe('native project check', () => {
  it('passes on the committed projects', () => {
    expect(checkNativeProjects(ROOT)).toEqual([])
  })

  // Each row gives the file to edit, the edit, and words the resulting problem must contain. The
  // edits copy the present wording of the projects, so reformatting one of those files may call
  // for a new pattern here.
  it.each([
    ['android/app/src/main/AndroidManifest.xml', (s: string) => s.replace(/<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" \/>/, ''), 'BLUETOOTH_CONNECT'],
    ['android/app/src/main/AndroidManifest.xml', (s: string) => s.replace(/<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, ''), 'POST_NOTIFICATIONS'],
    ['android/app/src/main/AndroidManifest.xml', (s: string) => s.replace('android:foregroundServiceType="connectedDevice"', 'android:foregroundServiceType="location"'), 'foreground service'],
    ['android/app/src/main/AndroidManifest.xml', (s: string) => s.replace(/\s*android:screenOrientation="[^"]*"/, ''), 'portrait'],
    ['android/capacitor.settings.gradle', (s: string) => s.replace(/include ':capacitor-community-bluetooth-le'[\s\S]*?bluetooth-le\/android'\)/, ''), '@capacitor-community/bluetooth-le'],
    ['ios/App/Podfile', (s: string) => s.replace(/\n.*CapacitorLocalNotifications.*\n/, '\n'), '@capacitor/local-notifications'],
    ['ios/App/App/Info.plist', (s: string) => s.replace(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''), 'NSCameraUsageDescription'],
    ['ios/App/App/Info.plist', (s: string) => s.replace(/(<key>NSBluetoothAlwaysUsageDescription<\/key>\s*<string>)[^<]*/, '$1'), 'NSBluetoothAlwaysUsageDescription'],
    ['ios/App/App/Info.plist', (s: string) => s.replace('<string>bluetooth-central</string>', ''), 'bluetooth-central'],
    ['ios/App/App/Info.plist', (s: string) => s.replace('<string>UIInterfaceOrientationPortraitUpsideDown</string>', '<string>UIInterfaceOrientationLandscapeLeft</string>'), 'portrait only'],
    ['app/src/platform/native/ble.ts', (s: string) => s.replace('androidNeverForLocation: true', 'androidNeverForLocation: false'), 'androidNeverForLocation'],
    ['android/app/src/main/java/com/tovira/health/MainActivity.java', (s: string) => s.replace(/\s*registerPlugin\(ToviraWifiPlugin.class\);/, ''), 'ToviraWifi'],
    ['ios/App/App.xcodeproj/project.pbxproj', (s: string) => s.replace(/\n.*ToviraWifiPlugin.swift in Sources \*\/,/, ''), 'ToviraWifi'],
    ['ios/App/App/Base.lproj/Main.storyboard', (s: string) => s.replace('customClass="MainViewController" customModule="App" customModuleProvider="target"', 'customClass="CAPBridgeViewController" customModule="Capacitor"'), 'ToviraWifi'],
    ['ios/App/App/App.entitlements', (s: string) => s.replace('com.apple.developer.networking.wifi-info', 'other'), 'entitlement'],
    ['node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java', (s: string) => s.replace('setMediaPlaybackRequiresUserGesture(false)', 'setMediaPlaybackRequiresUserGesture(true)'), 'gesture'],
  ])('reports %s when edited (%#)', (file, edit, expected) => {
    const problems = checkNativeProjects(projectsWith(file, edit))
    // Exactly one, so that an edit neither goes unnoticed nor sets off an unrelated check.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(expected)
  })
})

describe('synced projects', () => {
  it('names a tracked project file the sync changed, and leaves copied web assets alone', () => {
    copy = mkdtempSync(join(tmpdir(), 'native-sync-'))
    // The identity is passed with each command, so the commit works on a machine where git has no
    // user configured. `copy` is read at call time and must already point at the new folder.
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: copy })
    git('init', '-q')
    mkdirSync(join(copy, 'android'))
    writeFileSync(join(copy, 'android/capacitor.settings.gradle'), "include ':capacitor-android'\n")
    git('add', '.')
    git('commit', '-qm', 'projects')
    // The baseline: straight after the commit nothing differs, so the name found below comes from
    // the rewrite alone.
    expect(unsyncedFiles(copy)).toEqual([])
    writeFileSync(join(copy, 'android/capacitor.settings.gradle'), "include ':capacitor-android'\ninclude ':capacitor-share'\n")
    // This file is never added to git, so it stays untracked and must not appear in the result,
    // although it lies under ios/.
    mkdirSync(join(copy, 'ios'))
    writeFileSync(join(copy, 'ios/public.js'), 'copied')
    expect(unsyncedFiles(copy)).toEqual(['android/capacitor.settings.gradle'])
  })
})
