// The app's Content Security Policy has one home: the header line of the shipped nginx server
// block. The build reads it from there and writes the same policy into index.html as a meta tag,
// so the app runs under it on any server (the demo service, a native shell's own).

/** The policy of `add_header Content-Security-Policy "…"` in an nginx configuration. */
export function policyOf(nginxConf: string): string {
  const m = /add_header\s+Content-Security-Policy\s+"([^"]+)"/.exec(nginxConf);
  if (!m) throw new Error('no Content-Security-Policy header in the nginx server block');
  return m[1]!;
}

/**
 * The policy for a build whose service is `serviceUrl`: a service on another origin is added to
 * `connect-src`, the only way the page may reach it. A relative address is this origin already.
 * @example forService(policy, 'https://ws.example.co/ovel/') // "… connect-src 'self' https://ws.example.co; …"
 */
export function forService(policy: string, serviceUrl: string): string {
  let origin: string;
  try {
    origin = new URL(serviceUrl).origin;
  } catch {
    return policy;
  }
  if (origin === 'null') return policy;
  return policy.replace(/(^|;\s*)connect-src ([^;]*)/, (_m, lead: string, list: string) => `${lead}connect-src ${list} ${origin}`);
}
