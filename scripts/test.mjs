#!/usr/bin/env node
// The whole check: typecheck, lint, unit and component tests, end-to-end tests; one summary line at the end.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const bin = (name) => join('node_modules', '.bin', name)
const reports = mkdtempSync(join(tmpdir(), 'tovira-test-'))
let passed = 0
let failed = 0
const failures = []

function run(label, command, args) {
  console.log(`\n=== ${label} ===`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env })
  return result.status === 0
}

function check(label, command, args) {
  if (run(label, command, args)) passed++
  else {
    failed++
    failures.push(label)
  }
}

function suite(label, configArgs, name) {
  const file = join(reports, `${name}.json`)
  const ok = run(label, bin('vitest'), ['run', ...configArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`])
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
suite('end-to-end tests', ['--config', 'vitest.e2e.config.ts'], 'e2e')

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
