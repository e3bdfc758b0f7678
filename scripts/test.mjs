#!/usr/bin/env node
// The whole check: typecheck, lint, unit and component tests, end-to-end tests; one summary line at the end.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureBrowser } from './browser.mjs'

const bin = (name) => join('node_modules', '.bin', name)
const reports = mkdtempSync(join(tmpdir(), 'tovira-test-'))
let passed = 0
let failed = 0
const failures = []

function run(label, command, args, env = process.env) {
  console.log(`\n=== ${label} ===`)
  const result = spawnSync(command, args, { stdio: 'inherit', env })
  return result.status === 0
}

function check(label, command, args) {
  if (run(label, command, args)) passed++
  else {
    failed++
    failures.push(label)
  }
}

function suite(label, configArgs, name, env) {
  const file = join(reports, `${name}.json`)
  const ok = run(label, bin('vitest'), ['run', ...configArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], env)
  if (!existsSync(file)) {
    failed++
    failures.push(`${label} (no report)`)
    return
  }
  const report = JSON.parse(readFileSync(file, 'utf8'))
  passed += report.numPassedTests ?? 0
  const suiteFailed = (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0) - countFailedSuitesWithFailedTests(report)
  failed += suiteFailed
  if (!ok && suiteFailed === 0) {
    failed++
    failures.push(`${label} (runner error)`)
  } else if (suiteFailed > 0) failures.push(label)
}

// a file that failed to load counts once; one whose tests failed is already counted by its tests
function countFailedSuitesWithFailedTests(report) {
  return (report.testResults ?? []).filter((r) => r.status === 'failed' && (r.assertionResults ?? []).some((a) => a.status === 'failed')).length
}

check('typecheck', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
check('lint', bin('eslint'), ['.'])
// builds the web app, syncs it into the Android and iOS projects and checks their plugins and permissions
check('native projects', 'npm', ['run', '--silent', 'cap:sync'])
suite('unit and component tests', [], 'unit')

console.log('\n=== browser for the end-to-end tests ===')
let browser
try {
  browser = ensureBrowser()
} catch (err) {
  browser = { path: null, message: `Looking for Chromium failed: ${err?.message ?? err}` }
}
if (browser.message) console.log(browser.message)
let notRun = ''
if (browser.path) {
  console.log(`Chromium: ${browser.path}`)
  suite('end-to-end tests', ['--config', 'vitest.e2e.config.ts'], 'e2e', { ...process.env, CHROMIUM_PATH: browser.path })
} else notRun = 'end-to-end tests NOT RUN: no Chromium (see above)'

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`)
if (notRun) console.log(`\n${notRun}`)
console.log(`\n${passed} passed, ${failed} failed`)
// a run without its end-to-end tests is not a pass
process.exit(failed > 0 || notRun ? 1 : 0)
