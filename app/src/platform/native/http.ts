// Inside the native WebView fetch reaches the API just as in the browser; the server allows the app's origin.
export { createFetchTransport as createNativeTransport } from '../web/http'
