// Capacitor's build settings for the Android and iOS apps; the web build in dist/ is their content.
// Shaped as @capacitor/cli's CapacitorConfig, which the phone builds install (see the README).
const config = {
  appId: 'app.inkwhirl',
  appName: '墨韵飞笺',
  webDir: 'dist',
};

export default config;
