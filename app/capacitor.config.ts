import type { CapacitorConfig } from '@capacitor/cli';

// The phone build: the same web build, bundled into the Android app.
const config: CapacitorConfig = {
  appId: 'com.brevanta.app',
  appName: 'Brevanta',
  webDir: 'dist',
  android: {
    // A school's own server is usually reached over plain HTTP on its network (the AI
    // helper always is); the bundled app itself is served from a secure origin.
    allowMixedContent: true,
  },
};

export default config;
