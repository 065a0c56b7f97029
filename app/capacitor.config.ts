import type { CapacitorConfig } from '@capacitor/cli';

// The phone build: the same web build, bundled into the Android app.
const config: CapacitorConfig = {
  appId: 'com.brevanta.app',
  appName: 'Brevanta',
  webDir: 'dist',
};

export default config;
