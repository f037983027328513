import type { CapacitorConfig } from '@capacitor/cli';

// The native shell wraps the built web app as it is; `npx cap add android` / `ios` create the
// platform projects on a machine with their SDKs.
const config: CapacitorConfig = {
  appId: 'co.corvena.ovel',
  appName: 'O.V.E.L.',
  webDir: 'dist',
  plugins: {
    // fetch goes through the phone's own HTTP stack: the lender's service, on an origin of its
    // own that sends no CORS headers, answers the shell as it answers any client. The shell's
    // build then needs the service's full address (VITE_URL_SERVICE), as no proxy stands in front.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
