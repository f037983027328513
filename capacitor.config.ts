import type { CapacitorConfig } from '@capacitor/cli';

// The native shell wraps the built web app as it is; `npx cap add android` / `ios` create the
// platform projects on a machine with their SDKs.
const config: CapacitorConfig = {
  appId: 'co.corvena.ovel',
  appName: 'O.V.E.L.',
  webDir: 'dist',
};

export default config;
