/*
 * Reads one QR code through the browser's barcode detector. webScanner checks that both the
 * detector and camera access exist before the camera is asked for; scanWithCamera then shows the
 * stream in an overlay and polls the video until a code is found, the user cancels or detection
 * fails.
 */
import { CapabilityMissingError } from '../types'
import { ScanCancelledError, type CodeScanner } from '../scanner.types'

interface DetectedCode {
  rawValue: string
}
interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>
}
type DetectorClass = new (options: { formats: string[] }) => Detector

const DETECT_EVERY_MS = 200

function detectorClass(): DetectorClass | undefined {
  return (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
}

/** A full-screen camera view with a cancel button, read until the first QR code. */
async function scanWithCamera(Detector: DetectorClass): Promise<string> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  const overlay = document.createElement('div')
  overlay.setAttribute('data-test', 'code-scanner')
  overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center'
  const video = document.createElement('video')
  // Without this, iPhone browsers play the video in their own full-screen player, over the cancel
  // button.
  video.setAttribute('playsinline', '')
  video.muted = true
  video.style.cssText = 'width:100%;max-height:80vh;object-fit:cover'
  video.srcObject = stream
  const cancel = document.createElement('button')
  cancel.textContent = '取消'
  cancel.style.cssText = 'margin-top:24px;padding:8px 32px;border:0;border-radius:20px;background:#fff;color:#333;font-size:16px'
  overlay.append(video, cancel)
  document.body.append(overlay)

  const detector = new Detector({ formats: ['qr_code'] })
  let timer: ReturnType<typeof setTimeout> | undefined
  const finish = () => {
    clearTimeout(timer)
    // Removing the overlay alone would leave the camera running.
    for (const track of stream.getTracks()) track.stop()
    overlay.remove()
  }
  try {
    await video.play()
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the camera before the first code.
    return await new Promise<string>((resolve, reject) => {
      cancel.onclick = () => reject(new ScanCancelledError())
      const look = async () => {
        try {
          const codes = await detector.detect(video)
          // An empty rawValue counts as no code, so polling goes on.
          if (codes[0]?.rawValue) return resolve(codes[0].rawValue)
        } catch (err) {
          return reject(err)
        }
        // Armed only after detect() has settled, so detections don't overlap: one taking 50 ms
        // gives a look about every 250 ms.
        timer = setTimeout(look, DETECT_EVERY_MS)
      }
      void look()
    })
  } finally {
    finish()
  }
}

/** The camera with the browser's barcode detector where it has one; elsewhere the user types the MAC. */
export const webScanner: CodeScanner = {
  async scanQrCode() {
    const Detector = detectorClass()
    if (!Detector || !navigator.mediaDevices?.getUserMedia) throw new CapabilityMissingError('scanCode')
    return scanWithCamera(Detector)
  },
  async cameraAuthorized() {
    try {
      // A browser that doesn't know the 'camera' permission name rejects the query, which ends as
      // false, as does a permission still at 'prompt'.
      const status = await navigator.permissions?.query({ name: 'camera' as PermissionName })
      return status?.state === 'granted'
    } catch {
      return false
    }
  },
}
