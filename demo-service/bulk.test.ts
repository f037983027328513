/*
 * Checks the generated reports both through the service's answers and directly in its database,
 * then checks that a bad report count stops the service from starting. The first two tests share
 * one service seeded to 40 reports, so the one that empties the tables ends on a reset that fills
 * them again.
 */
import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { seedBulk } from './bulk';
import { USER_ID } from './seed';
import { startDemoService } from './server';
import { call } from './testing';
import { demoForFile } from '../test/support/demoForFile';

const svc = demoForFile({ reports: 40 });

const count = (sql: string, ...args: unknown[]): number => (svc.db.prepare(sql).get(...args) as { n: number }).n;

describe('the bulk data set', () => {
  it('gives the demo inspector n reports in all, with items and real 800×800 JPEG photos', async () => {
    const t = await call(svc.serviceUrl, 'ConsultarVisitas', { ...svc.credentials, idVisita: ' ', departamento: ' ' });
    expect(t.Visitas).toHaveLength(40);
    // 30000 repeats BULK_FIRST_ID as a literal and must move with it; the averages below hold for
    // generated reports alone.
    const generated = t.Visitas!.filter((v) => Number(v.IDVISITA) >= 30000).map((v) => v.IDVISITA);
    const items = t.RubrosVisita!.filter((r) => generated.includes(r.IDVISITA!));
    const photos = t.EvidenciasVisita!.filter((e) => generated.includes(e.IDVISITA!));
    // about five items and two photos each
    expect(items.length / generated.length).toBeGreaterThan(4);
    // Items run from 3 to 7 and photos from 1 to 3, so the bounds sit around means of 5 and 2.
    expect(items.length / generated.length).toBeLessThan(6);
    expect(photos.length / generated.length).toBeGreaterThan(1.5);
    expect(photos.length / generated.length).toBeLessThan(2.5);
    for (const id of generated) expect(photos.some((p) => p.IDVISITA === id)).toBe(true);
    const ruta = photos[0]!.RUTA!;
    expect(ruta.startsWith('data:image/jpeg;base64,')).toBe(true);
    // Decoding reads the size from the picture itself, so a valid prefix on broken data would fail
    // here.
    const img = decode(Buffer.from(ruta.slice(ruta.indexOf(',') + 1), 'base64'));
    expect([img.width, img.height]).toEqual([800, 800]);
    // several distinct pictures, not one copy everywhere
    expect(new Set(photos.map((p) => p.RUTA)).size).toBeGreaterThan(3);
  });

  it('adds nothing when called again, and is there again after a reset', async () => {
    // The same ids come up again, are ignored by the insert and get no second set of items or
    // photos.
    seedBulk(svc.db, 40);
    expect(count('SELECT COUNT(*) AS n FROM visitas WHERE id_usuario = ?', USER_ID.demo)).toBe(40);
    seedBulk(svc.db, 5); // fewer than the hand-written ones: nothing removed
    expect(count('SELECT COUNT(*) AS n FROM visitas WHERE id_usuario = ?', USER_ID.demo)).toBe(40);
    svc.db.prepare('DELETE FROM evidencias').run();
    svc.db.prepare('DELETE FROM rubros').run();
    svc.db.prepare('DELETE FROM visitas').run();
    await fetch(svc.url + '/__test/reset', { method: 'POST' });
    expect(count('SELECT COUNT(*) AS n FROM visitas WHERE id_usuario = ?', USER_ID.demo)).toBe(40);
    // the other inspector's report stays his
    expect(count('SELECT COUNT(*) AS n FROM visitas WHERE id_usuario = ?', USER_ID.other)).toBe(1);
  });
});

describe('the OVEL_DEMO_REPORTS setting', () => {
  // One negative, one fractional and one non-numeric value.
  it.each(['-3', '12.5', 'many'])('refuses %j', async (v) => {
    const before = process.env.OVEL_DEMO_REPORTS;
    process.env.OVEL_DEMO_REPORTS = v;
    try {
      await expect(startDemoService()).rejects.toThrow(/OVEL_DEMO_REPORTS/);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.OVEL_DEMO_REPORTS;
      else process.env.OVEL_DEMO_REPORTS = before;
    }
  });
});
