/*
 * Bundles the app's Bluetooth code for the browser, serves it from a small local server and
 * exercises it in Chromium. One debugging session plays the peripheral, answering connections,
 * reads and writes; another answers the device chooser. In the page, the callbacks append to a log
 * on window, which the tests read back by evaluating short expressions. The tests form one
 * sequence of finding, connecting, reading, writing, polling and closing, and all later steps use
 * the first device found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import { build } from 'esbuild'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, findChromium } from './chromium'
import { ROOT } from './harness'

// The browser's Web Bluetooth path against Chromium's own Bluetooth emulation: a preconnected
// peripheral whose GATT operations this test answers. The emulation cannot scan or push
// notifications, so those paths are covered against the simulated devices.

const ADDRESS = '0A:0B:0C:0D:0E:0F'
/**
 * Calls pass these ids in lower case while the backend reports them in upper case, so the
 * assertions convert before comparing.
 */
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const TEMPERATURE = '0000fff1-0000-1000-8000-00805f9b34fb'
const COMMAND = '0000fff2-0000-1000-8000-00805f9b34fb'

let server: Server
let browser: Browser
let page: Page
let emulation: CDPSession
/**
 * Assigned by the emulation when the characteristic is added. Operation events carry this id
 * rather than the UUID, so it is needed to recognise a temperature read.
 */
let temperatureId = ''
/**
 * Looked up again at every read, so a test changes what the peripheral answers by assigning a new
 * array.
 */
let temperatureBytes = [0x0e, 0x44]
/**
 * Filled on the test side as writes reach the peripheral. The write test compares the whole array,
 * so a write made by an earlier test would break it.
 */
const writes: { data: number[]; writeType: string }[] = []
const gattOperations: string[] = []

async function bundle(): Promise<string> {
  // Nothing is written to disk; the script stays in memory for the server to hand out. Its exports
  // become properties of the global bleTest, through which the page reaches them.
  const result = await build({
    entryPoints: [join(ROOT, 'e2e/helpers/browserBleEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'bleTest',
    target: 'es2022',
    tsconfig: join(ROOT, 'tsconfig.json'),
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    plugins: [
      {
        // the codec module's sign-in check reaches into the page stack and session store, which this page has not
        name: 'no-app-shell',
        setup(b) {
          // Only the exact names @/nav and @/store are redirected; a longer path such as @/nav/x
          // resolves as usual.
          b.onResolve({ filter: /^@\/(nav|store)$/ }, (args) => ({ path: args.path, namespace: 'shell' }))
          // Both modules get the same stub, with an empty page stack and an empty store. If
          // bundled code starts to import another name from either of them, that name has to be
          // added here or the build fails.
          b.onLoad({ filter: /.*/, namespace: 'shell' }, () => ({ contents: 'export const getCurrentPages = () => []; export const useSessionStore = () => ({})' }))
        },
      },
    ],
  })
  return result.outputFiles[0].text
}

describe('browser Bluetooth backend under Chromium emulation', () => {
  beforeAll(async () => {
    const script = await bundle()
    server = createServer((req, res) => {
      if (req.url === '/ble.js') {
        res.setHeader('content-type', 'text/javascript')
        res.end(script)
        return
      }
      res.setHeader('content-type', 'text/html')
      res.end('<!doctype html><meta charset="utf-8"><button id="tap">tap</button><script src="/ble.js"></script>')
    })
    // Port 0 lets the system pick a free port, so the number can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as { port: number }).port

    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, '--enable-experimental-web-platform-features'],
      chromiumSandbox: CHROMIUM_SANDBOX,
    })
    const context = await browser.newContext()
    page = await context.newPage()
    await page.goto(`http://127.0.0.1:${port}/`)

    emulation = await browser.newBrowserCDPSession()
    await emulation.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
    await emulation.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: ADDRESS,
      name: 'KLN02-EMU',
      manufacturerData: [],
      knownServiceUuids: [SERVICE],
    })
    // The order is fixed by the ids: the peripheral must exist before a service is added to it,
    // and the returned service id is needed to add the characteristics.
    const { serviceId } = await emulation.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: SERVICE })
    temperatureId = (await emulation.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: TEMPERATURE, properties: { read: true, notify: true } })).characteristicId
    await emulation.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: COMMAND, properties: { write: true, writeWithoutResponse: true } })
    emulation.on('BluetoothEmulation.gattOperationReceived', (event) => {
      gattOperations.push(event.type)
      // Each operation has to be answered, or the page's connection attempt would stay pending.
      // The answer is sent without waiting for it, since an event handler has nobody to wait for
      // it.
      void emulation.send('BluetoothEmulation.simulateGATTOperationResponse', { address: event.address, type: event.type, code: 0 })
    })
    emulation.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      if (event.type === 'write') writes.push({ data: [...Buffer.from(event.data ?? '', 'base64')], writeType: event.writeType ?? '' })
      // Only a read of the temperature characteristic is answered with bytes. For other operations
      // the data field is left out of the reply altogether instead of being sent as undefined.
      const data = event.type === 'read' && event.characteristicId === temperatureId ? Buffer.from(temperatureBytes).toString('base64') : undefined
      void emulation.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: event.characteristicId, type: event.type, code: 0, ...(data ? { data } : {}) })
    })

    // the browser's device chooser is answered by picking the first device it offers
    const pageSession = await context.newCDPSession(page)
    await pageSession.send('DeviceAccess.enable')
    const answered = new Set<string>()
    pageSession.on('DeviceAccess.deviceRequestPrompted', (event) => {
      // A prompt can be reported more than once while its device list grows. An empty list is
      // passed over until a later event brings a device, and a prompt already answered is not
      // answered twice.
      if (answered.has(event.id) || event.devices.length === 0) return
      answered.add(event.id)
      void pageSession.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: event.devices[0].id })
    })

    // This function runs inside the page and cannot see the test's variables, so whatever it needs
    // comes from bleTest or navigator.
    await page.evaluate(() => {
      const api = (window as unknown as { bleTest: Record<string, (...args: unknown[]) => unknown> }).bleTest
      const bluetooth = (navigator as unknown as { bluetooth: unknown }).bluetooth
      const central = api.createBrowserCentral({ bluetooth, filters: api.DEVICE_FILTERS, optionalServices: api.DEVICE_SERVICES })
      const log = { found: [] as unknown[], values: [] as unknown[], states: [] as unknown[], temps: [] as unknown[] }
      const c = central as Record<string, (...args: unknown[]) => unknown>
      c.onDeviceFound((r: { devices: unknown[] }) => log.found.push(...r.devices))
      // The buffer is copied into a plain array of numbers, which can be passed back to the test
      // and compared there.
      c.onValueChange((r: { characteristicId: string; value: ArrayBuffer }) => log.values.push({ id: r.characteristicId, bytes: [...new Uint8Array(r.value)] }))
      c.onConnectionStateChange((r: unknown) => log.states.push(r))
      const bus = api.createEventBus() as { on(event: string, fn: (p: unknown) => void): void }
      bus.on('updateTemp', (p) => log.temps.push(p))
      const link = api.createPatchLink({ ble: () => central, bus, timers: api.systemTimers, log: { log() {}, error() {} } })
      // Placed on window so that the expressions evaluated by the tests can use these names
      // directly.
      Object.assign(window, { central, log, link })
    })
  })

  afterAll(async () => {
    // A failure here is swallowed so that the browser and the server are still closed.
    await emulation?.send('BluetoothEmulation.disable').catch(() => undefined)
    await browser?.close()
    server?.close()
  })

  // Evaluates an expression in the page and waits if it yields a promise. The type parameter is
  // only a cast; nothing checks the result against it.
  const run = <T>(fn: string) => page.evaluate(fn) as Promise<T>

  it('opens the adapter and finds the patch through the browser chooser after a tap', async () => {
    expect(await run('central.openAdapter().then(() => central.getAdapterState())')).toEqual({ available: true, discovering: false })
    // the tap gives the page the activation the chooser needs
    await page.evaluate(() => {
      const tap = document.getElementById('tap')!
      tap.onclick = () => void (window as unknown as { central: { startDiscovery(o: unknown): Promise<void> } }).central.startDiscovery({ allowDuplicates: true })
    })
    await page.click('#tap')
    // The click handler does not hand back the discovery promise, so the log is watched for the
    // device instead.
    await page.waitForFunction(() => (window as unknown as { log: { found: unknown[] } }).log.found.length > 0, null, { timeout: 10000 })
    const found = await run<{ deviceId: string; name: string }[]>('log.found')
    expect(found[0].name).toBe('KLN02-EMU')
    expect(await run('central.getAdapterState().then((s) => s.discovering)')).toBe(true)
  })

  it('connects, lists the data service, and reports the connection', async () => {
    // Discovery is still running from the previous test and is stopped before connecting.
    await run('central.stopDiscovery().then(() => central.createConnection(log.found[0].deviceId))')
    expect(gattOperations).toContain('connection')
    const services = await run<{ uuid: string }[]>('central.getServices(log.found[0].deviceId)')
    expect(services.map((s) => s.uuid)).toContain(SERVICE.toUpperCase())
    const characteristics = await run<{ uuid: string; properties: Record<string, boolean> }[]>(`central.getCharacteristics(log.found[0].deviceId, '${SERVICE}')`)
    expect(characteristics.find((c) => c.uuid === COMMAND.toUpperCase())?.properties).toMatchObject({ write: true, writeNoResponse: true, notify: false })
    // The exact match also requires that connecting was reported once, not repeatedly.
    expect(await run('log.states')).toEqual([{ deviceId: expect.any(String), connected: true }])
  })

  it('a read arrives through the value-change callback', async () => {
    await run(`central.readValue(log.found[0].deviceId, '${SERVICE}', '${TEMPERATURE}')`)
    // The call's own result is ignored; the bytes must arrive as a single entry in the callback
    // log.
    expect(await run('log.values')).toEqual([{ id: TEMPERATURE.toUpperCase(), bytes: [0x0e, 0x44] }])
  })

  it('writes with and without response', async () => {
    await run(`central.writeValue(log.found[0].deviceId, '${SERVICE}', '${COMMAND}', new Uint8Array([0x5a, 0x00, 0x75, 0x00]).buffer, 'write')`)
    await run(`central.writeValue(log.found[0].deviceId, '${SERVICE}', '${COMMAND}', new Uint8Array([0x5a, 0x02, 0x74, 0x00]).buffer, 'writeNoResponse')`)
    expect(writes).toEqual([
      { data: [0x5a, 0x00, 0x75, 0x00], writeType: 'write-with-response' },
      { data: [0x5a, 0x02, 0x74, 0x00], writeType: 'write-without-response' },
    ])
  })

  it('the patch link reads the connected patch every 2 s over Web Bluetooth', async () => {
    temperatureBytes = [0x0e, 0x10]
    // The connection was made before the link began listening, so the link missed that event and
    // is told of the connection directly.
    await run('link.setupConnectionStateListener(); link.setCurrentDevice(log.found[0]); link.onDeviceConnected()')
    await page.waitForFunction(() => (window as unknown as { log: { temps: unknown[] } }).log.temps.length >= 2, null, { timeout: 8000 })
    const temps = await run<{ temp: string; deviceId: string }[]>('log.temps')
    // The two bytes form one number, high byte first, in hundredths of a degree: 0x0e10 is 3600,
    // shown as 36.00. Two readings are needed to show that polling repeats, and at 2 seconds apart
    // they fit well into the 8 second limit.
    expect(temps.slice(0, 2).map((t) => t.temp)).toEqual(['36.00', '36.00'])
  })

  it('closing the connection reports it and the link tells the measuring page', async () => {
    await run('central.closeConnection(log.found[0].deviceId)')
    expect(await run('log.states.at(-1).connected')).toBe(false)
    // The listener registered in the previous test is what turns the closed connection into this
    // message on the bus.
    expect(await run('log.temps.at(-1)')).toEqual({ unConnected: true, deviceId: expect.any(String) })
    // A read after closing must be rejected with a clear error instead of waiting for an answer.
    await expect(run(`central.readValue(log.found[0].deviceId, '${SERVICE}', '${TEMPERATURE}')`)).rejects.toThrow(/no connection/)
  })
})
