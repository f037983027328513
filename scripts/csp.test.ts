/*
 * Runs the header-reading functions of `csp.ts` against the nginx template that ships, so an edit
 * to that template can fail here. The policy is first checked as read, then as `forService`
 * rewrites it for a service address. The last group compares the full header set and feeds small
 * made-up server blocks to the line pattern.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { forService, policyOf, safetyHeaders } from './csp';

const template = readFileSync(new URL('../deploy/ovel.nginx.conf.template', import.meta.url), 'utf8');

describe('the Content Security Policy', () => {
  it('is read from the one header line of the server block', () => {
    // Counts every mention in the template, so even a comment naming the header breaks this.
    expect(template.match(/Content-Security-Policy/g)).toHaveLength(1);
    const policy = policyOf(template);
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(policy).toMatch(/img-src 'self' data: blob:(;|$)/);
    expect(policy).toMatch(/connect-src 'self'(;|$)/);
    // a meta tag ignores these (with a console error), so the shared policy must not carry them
    expect(policy).not.toMatch(/frame-ancestors|report-uri|sandbox/);
  });

  // The closing semicolon in each expected text requires another directive after `connect-src` in
  // the template.
  it.each([
    ['a path on this origin', '/ovel/servicio.asmx/', "connect-src 'self';"],
    ['another origin', 'https://ws.example.co:8443/ovel/servicio.asmx/', "connect-src 'self' https://ws.example.co:8443;"],
    ['text that is no address', 'not a url', "connect-src 'self';"],
  ])('lets the page reach the service at %s', (_name, url, expected) => {
    const policy = forService(policyOf(template), url);
    expect(policy).toContain(expected);
    // Browsers ignore a repeated directive, so the origin must join the existing list.
    expect(policy.match(/connect-src/g)).toHaveLength(1);
  });
});

describe('the safety headers', () => {
  it('are the fixed add_header lines of the server block, the policy among them', () => {
    const headers = safetyHeaders(template);
    // An exact list: a new fixed-value header in the template must be added here too.
    expect(Object.keys(headers).sort()).toEqual(['Content-Security-Policy', 'Referrer-Policy', 'X-Content-Type-Options', 'X-Frame-Options']);
    expect(headers).toMatchObject({ 'X-Content-Type-Options': 'nosniff', 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'no-referrer' });
    expect(headers['Content-Security-Policy']).toBe(policyOf(template));
  });

  it.each([
    ['a variable value, decided by nginx per answer', 'add_header Cache-Control $ovel_cache_control always;', {}],
    ['a quoted value holding a variable', 'add_header X-Served-By "$hostname" always;', {}],
    ['a line commented out', '# add_header X-Frame-Options "DENY" always;', {}],
    ['a header without always', '  add_header X-Frame-Options "SAMEORIGIN";', { 'X-Frame-Options': 'SAMEORIGIN' }],
  ])('take %s as nginx sends it', (_name, line, expected) => {
    // The pattern matches from a line's start, hence the line breaks around the sample.
    expect(safetyHeaders(`server {\n${line}\n}`)).toEqual(expected);
  });
});
