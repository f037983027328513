/*
 * Checks that /portal answers with its own page even when the service also serves a built app. A
 * temporary folder with a one-line index.html plays the app, and its title is what tells a
 * fallback from the real portal page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoService, type DemoService } from './server';

let dir: string;
let svc: DemoService;
beforeAll(async () => {
  // With the built app served, an unknown path falls back to the app: the portal must not.
  dir = mkdtempSync(join(tmpdir(), 'ovel-portal-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>OVEL</title>');
  svc = await startDemoService({ appDir: dir });
});
afterAll(async () => {
  // The service is closed before its folder is removed, so nothing is being served from it by
  // then.
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

it('answers /portal with its own page saying where a real deployment leads', async () => {
  const res = await fetch(svc.url + '/portal');
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  const html = await res.text();
  expect(html).not.toContain('<title>OVEL</title>');
  expect(html).toContain('Recuperar la contraseña');
  expect(html).toContain('portal de Créditos Corvena');
});
