import { execFileSync } from 'node:child_process'
import { ROOT } from './harness'

// One build of the app for the whole end-to-end run.
export default function setup() {
  if (process.env.E2E_SKIP_BUILD === '1') return
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
}
