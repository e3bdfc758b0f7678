export declare const REQUIRED_PLUGINS: ReadonlyArray<readonly [string, readonly ('android' | 'ios')[]]>
export declare const ANDROID_PERMISSIONS: readonly string[]
export declare const IOS_USAGE_TEXTS: readonly string[]
/** Every problem found in the Android and iOS projects under `root`; empty when they hold all they need. */
export declare function checkNativeProjects(root: string): string[]
/** Tracked files under android/ and ios/ that differ from the commit. */
export declare function unsyncedFiles(root: string): string[]
