// Read by the Capacitor CLI when the app is packaged for Android or iOS (`npm run cap:sync`).
// The shape is declared here so the app does not depend on the CLI, which needs a newer Node than the web build.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  plugins?: Record<string, unknown>;
  experimental?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'app.orvalo',
  appName: 'Orvalo',
  webDir: 'dist',
  // The app's own dark background, so no white flashes before the first screen is drawn.
  backgroundColor: '#101014',
  plugins: {
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
  // The messaging plugin's Swift package would otherwise share its name with Firebase's own.
  experimental: {
    ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
  },
};

export default config;
