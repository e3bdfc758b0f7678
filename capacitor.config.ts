import type { CapacitorConfig } from '@capacitor/cli'

// The native container around the web build in dist/. The server address is baked in at build time
// (VITE_BASE_URL, VITE_WS_URL), since the web view's own origin is not the server.
const config: CapacitorConfig = {
  appId: 'com.tovira.health',
  appName: 'Tovira健康',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  android: {
    // the origin "https://localhost" is what the reference server's CORS list accepts
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
    scrollEnabled: false,
  },
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_alarm',
      iconColor: '#ff578e',
    },
    StatusBar: {
      style: 'LIGHT',
      backgroundColor: '#F1F1F1',
      overlaysWebView: false,
    },
  },
}

export default config
