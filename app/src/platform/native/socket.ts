// The container's web view has a standards WebSocket, so the native build uses the browser adapter.
export { createBrowserSocketFactory } from '../web/socket'
