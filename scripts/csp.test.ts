/*
 * Checks policyOf and forService against the real nginx template, read once for both tests, so an
 * edit to the shipped policy is tested too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { forService, policyOf } from './csp';

const template = readFileSync(new URL('../deploy/ovel.nginx.conf.template', import.meta.url), 'utf8');

describe('the Content Security Policy', () => {
  it('is read from the one header line of the server block', () => {
    // policyOf takes the first match, so a second header line would go unnoticed without this
    // count.
    expect(template.match(/Content-Security-Policy/g)).toHaveLength(1);
    const policy = policyOf(template);
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(policy).toMatch(/img-src 'self' data: blob:(;|$)/);
    expect(policy).toMatch(/connect-src 'self'(;|$)/);
    // a meta tag ignores these (with a console error), so the shared policy must not carry them
    expect(policy).not.toMatch(/frame-ancestors|report-uri|sandbox/);
  });

  // Without a base, new URL throws on both the bare path and the plain text, so forService returns
  // the policy unchanged; the other origin keeps its port and loses its path.
  it.each([
    ['a path on this origin', '/ovel/servicio.asmx/', "connect-src 'self';"],
    ['another origin', 'https://ws.example.co:8443/ovel/servicio.asmx/', "connect-src 'self' https://ws.example.co:8443;"],
    ['text that is no address', 'not a url', "connect-src 'self';"],
  ])('lets the page reach the service at %s', (_name, url, expected) => {
    const policy = forService(policyOf(template), url);
    expect(policy).toContain(expected);
    expect(policy.match(/connect-src/g)).toHaveLength(1);
  });
});
