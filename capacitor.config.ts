import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ai.talvo.app',
  appName: 'Talvo AI',
  webDir: 'dist',
  android: {
    // The app draws edge to edge itself (status bar overlaid, transparent bars) and pads with
    // the safe-area insets; margins added by Capacitor would leave opaque strips instead.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  plugins: {
    StatusBar: {
      overlaysWebView: true,
      backgroundColor: '#00000000',
      style: 'DEFAULT',
    },
  },
};

export default config;
