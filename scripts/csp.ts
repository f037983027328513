// The app's safety headers, its Content Security Policy among them, have one home: the
// add_header lines of the shipped nginx server block. The build reads the policy from there and
// writes it into index.html as a meta tag, so the app runs under it on any server (a native
// shell's own too); the demo service reads the same lines and sends them when it serves the app.
import { readFileSync } from 'node:fs';

/** The shipped server block, where the headers are written. */
export const SERVER_BLOCK = new URL('../deploy/ovel.nginx.conf.template', import.meta.url);

/**
 * The headers of the `add_header Name "value"` lines of an nginx configuration whose value is
 * fixed text. Those whose value is a variable (the cache rule, HSTS over HTTPS only) are nginx's
 * own decision per answer and are left out.
 * @example safetyHeaders('add_header X-Frame-Options "DENY" always;') // { 'X-Frame-Options': 'DENY' }
 */
export function safetyHeaders(nginxConf: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const m of nginxConf.matchAll(/^[ \t]*add_header[ \t]+([A-Za-z0-9-]+)[ \t]+"([^"$]+)"[ \t]*(?:always[ \t]*)?;/gm)) {
    headers[m[1]!] = m[2]!;
  }
  return headers;
}

/** The safety headers of the shipped server block. */
export function shippedSafetyHeaders(): Record<string, string> {
  return safetyHeaders(readFileSync(SERVER_BLOCK, 'utf8'));
}

/** The policy of `add_header Content-Security-Policy "…"` in an nginx configuration. */
export function policyOf(nginxConf: string): string {
  const policy = safetyHeaders(nginxConf)['Content-Security-Policy'];
  if (policy === undefined) throw new Error('no Content-Security-Policy header in the nginx server block');
  return policy;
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
