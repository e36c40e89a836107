import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quelmo.growbox',
  appName: 'Quelmo',
  // Written by `npm run build:phone` (vite.phone.config.ts), then copied into both native projects.
  webDir: 'dist-phone',
  android: {
    // The oldest Android web view in package.json's browserslist; Capacitor reports older ones as unsupported.
    minWebViewVersion: 85,
    // The web view never loads plain HTTP; device HTTP goes through the native client.
    allowMixedContent: false,
  },
  plugins: {
    // The app calls CapacitorHttp itself; fetch and XMLHttpRequest stay the web view's own.
    CapacitorHttp: { enabled: false },
    // The check of watched WiFi boxes while the app is closed (src/alerts/backgroundCheck.ts). The
    // label is iOS's BGTaskSchedulerPermittedIdentifiers entry too; Android runs it every 15
    // minutes at best, iOS when the system decides.
    BackgroundRunner: {
      label: 'app.quelmo.growbox.alertcheck',
      src: 'runners/alertCheck.js',
      event: 'checkBoxes',
      repeat: true,
      interval: 15,
      autoStart: true,
    },
  },
};

export default config;
