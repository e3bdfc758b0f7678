// `npm start`: builds the app when its sources are newer than the build, then runs the reference server
// in development mode, serving the built app from the same origin.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const dist = join(root, 'dist')
const indexFile = join(dist, 'index.html')

/**
 * Latest modification time in a tree, in milliseconds. A missing path gives 0 and so never forces
 * a build. A folder's own time counts too, because deleting a file changes that and no remaining
 * file.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue
    newest = Math.max(newest, newestMtime(join(path, entry)))
  }
  return newest
}

/**
 * `index.html` stands for the time of the last build. Changes under `server/` do not count, since
 * tsx runs those sources directly.
 */
function needsBuild() {
  if (!existsSync(indexFile)) return true
  const sources = Math.max(
    newestMtime(join(root, 'app')),
    newestMtime(join(root, 'devices')),
    newestMtime(join(root, 'vite.config.ts')),
    newestMtime(join(root, 'package.json')),
  )
  return sources > statSync(indexFile).mtimeMs
}

if (needsBuild()) {
  console.log('[start] building the app...')
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
  // `status` is null when npx could not start or was killed, hence the error text and the fallback
  // to exit code 1.
  if (build.status !== 0) {
    console.error(`[start] the app build failed (${build.error?.message ?? `exit code ${build.status}`}); fix it and run npm start again`)
    process.exit(build.status || 1)
  }
}

const versionFile = join(dist, 'version.json')
// Written only when absent, so a restart without a new build keeps its `build` stamp.
if (!existsSync(versionFile)) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
  writeFileSync(versionFile, JSON.stringify({ version, build: Date.now() }) + '\n')
}

const env = { ...process.env, TOVIRA_STATIC_DIR: process.env.TOVIRA_STATIC_DIR ?? dist }
env.TOVIRA_DEV ??= '1'
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
})
// The signal goes on to the server while this process stays, so that it can pass on the server's
// exit code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
