// Read by the Capacitor CLI when the app is packaged for Android or iOS (`npx cap add android`).
// The shape is declared here so the app does not depend on the CLI, which needs a newer Node than the web build.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'app.orvalo',
  appName: 'Orvalo',
  webDir: 'dist',
  plugins: {
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
