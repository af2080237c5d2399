import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.rovana.conductor',
  appName: 'Rovana Conductor',
  webDir: 'dist',
  plugins: {
    // window.fetch stays the WebView's own: the back-end client has a native plugin of its own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
