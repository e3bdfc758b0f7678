// The provisioning run against the simulated cabin answering at once, on the real clock: wall time from
// "bindMac" to success against the protocol's floor (250 ms before the first write, 500 ms between steps,
// 500 ms more between the two packets of a long SSID). Median of 10 runs for a short and a long SSID.
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'

const RUNS = 10
const MAC = 'A4C1380A1B2C'
/**
 * The floors follow from the protocol's pauses: 250 + 4 * 500 = 2250 ms for one packet, and 500 ms
 * more, 2750 ms, for two. A change to the pauses in the app must be carried over here, or the
 * ratio loses its meaning.
 */
const CASES = [
  { label: 'short SSID (one packet)', ssid: 'TovHome', floorMs: 250 + 4 * 500 },
  { label: 'long SSID (two packets)', ssid: 'Tovira-Home-2.4GHz-Guest', floorMs: 250 + 4 * 500 + 500 },
]

/**
 * The path ends with a slash, so load can append a relative path directly.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * Refers to vite before its declaration, which works because load is first called after the server
 * has been created.
 */
const load = (path) => vite.ssrLoadModule(`${ROOT}${path}`)

/**
 * Vite is used only to load the app's TypeScript modules into this process; in middleware mode it
 * opens no HTTP port of its own.
 */
const vite = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' })
try {
  const { SimulatedCabin } = await load('devices/cabin.ts')
  const sim = await load('app/src/platform/sim/index.ts')
  const { createSettingPage } = await load('app/src/pages/wifi/setting.ts')
  const { createRecordingFeedback } = await load('app/src/platform/memory/index.ts')
  const { createSimulatedWifi } = await load('app/src/platform/memory/wifi.ts')
  const { systemTimers } = await load('app/src/platform/web/timers.ts')

  const world = sim.createSimulatedWorld({ platform: 'android' })
  world.add(new SimulatedCabin({ id: 'BENCH-CAB', name: 'CH-KLN-BE01', deviceCode: 'TVCBE0000000001', timers: systemTimers }))
  const central = sim.createSimulatedCentral({ world, timers: systemTimers })
  // Each run replaces this with the resolver of its own promise. Called without a value it means
  // the password was stored; called with an Error it means the time ran out.
  let finished = () => {}
  const page = createSettingPage({
    ble: central,
    system: sim.createSimulatedBluetoothSystem(world, systemTimers),
    wifi: createSimulatedWifi({ kind: 'scan', scanResults: [] }),
    timers: systemTimers,
    feedback: createRecordingFeedback(),
    successToast: () => {},
    // the password is stored right after the run has succeeded
    secure: { set: async () => finished() },
    createEquipment: async () => ({ code: 0, msg: '', data: true }),
    platformName: () => 'android',
    back: () => {},
    redirectTo: () => {},
    logger: { log: () => {}, error: () => {} },
  })

  await central.openAdapter()
  page.state.bluetoohList.length = 0
  const connected = page.openControl({ deviceId: 'BENCH-CAB', name: 'CH-KLN-BE01' })
  await connected
  // Polls every 20 ms for up to 10 s, so that the time to connect and turn on notifications stays
  // out of the measured runs.
  const readyBy = Date.now() + 10_000
  while (!page.state.notifyReady && Date.now() < readyBy) await new Promise((resolve) => setTimeout(resolve, 20))
  if (!page.state.notifyReady) throw new Error('the simulated cabin never turned its notifications on')

  // Averages the two middle values for an even count: with ten runs, those at index 4 and 5 after
  // sorting.
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b)
    const mid = sorted.length >> 1
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
  }

  // the codec logs every request's bytes; keep the figures readable
  const print = console.log.bind(console)
  // Print was bound to the real console.log beforehand, so the results still appear.
  console.log = () => {}
  print(`provisioning run, simulated cabin answering at once, ${RUNS} runs each`)
  for (const { label, ssid, floorMs } of CASES) {
    const times = []
    for (let run = 0; run < RUNS; run++) {
      // The promise must exist before the run starts, since its resolver is what the secure store
      // calls at the end.
      const done = new Promise((resolve) => (finished = resolve))
      const failBy = setTimeout(() => finished(new Error('run did not finish')), 20_000)
      page.connectwifi({ ssid, password: 'night-owl-42' })
      // The clock starts after the SSID and password are handed over, just before the MAC address
      // sets the run going.
      const start = performance.now()
      if (!page.setWdtMacAddress(MAC)) throw new Error('run refused')
      const outcome = await done
      clearTimeout(failBy)
      // Checks the page's own state as well, so a stored password alone does not count as success.
      if (outcome instanceof Error || page.state.isSuccess !== 1) throw new Error(`run ${run + 1} of "${label}" failed`)
      times.push(performance.now() - start)
    }
    const med = median(times)
    print(
      `${label.padEnd(26)} floor ${String(floorMs).padStart(5)} ms   median ${med.toFixed(1).padStart(7)} ms   ` +
        `min ${Math.min(...times).toFixed(1)} ms   max ${Math.max(...times).toFixed(1)} ms   ratio ${(med / floorMs).toFixed(3)} (aim < 1.10)`,
    )
  }
  page.unload()
} finally {
  await vite.close()
}
