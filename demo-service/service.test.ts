/*
 * Drives the three web methods through the service's URL and checks both the tables in the answer
 * and the rows left in the database behind it. `login` downloads and `guardar` sends, with
 * `payload` and `datos` building the text a device would send. The tests share one `svc`, and
 * within a test the database carries state from one call to the next, so the order of calls
 * matters: a send is usually followed by a second download that must show its effect. Direct SQL
 * through `svc.db` shows what an answer does not, such as that a refused send stored nothing.
 */
import { describe, expect, it } from 'vitest';
import { call } from './testing';
import { demoForFile } from '../test/support/demoForFile';

/**
 * The counts below (0 `envios` after a refusal, 1 after a final send, 12 reports in a full
 * download) hold from the seeded state, so no test may inherit the sends of another.
 */
const svc = demoForFile({ resetEachTest: true });

/**
 * A filter that is not used goes as a single blank, not left out: the service answers a missing
 * parameter with a 500. `over` is spread last, so it can replace the credentials as well as the
 * filters.
 */
const login = (over: Record<string, string> = {}) =>
  call(svc.serviceUrl, 'ConsultarVisitas', { ...svc.credentials, idVisita: ' ', departamento: ' ', ...over });

/** What the app sends as "datos": compact JSON with "&", "<", ">" written as %3, %4, %5. */
const datos = (v: unknown): string => JSON.stringify(v).replace(/&/g, '%3').replace(/</g, '%4').replace(/>/g, '%5');

/**
 * `visita` is spread after the id and state but before `borrador`, so a test can add or replace
 * report fields while the draft mark stays the one passed as argument. Items and pictures go in
 * unchanged, with their own IDVISITA, which lets a test send one that belongs to another report.
 */
function payload(id: string, borrador: boolean, visita: Record<string, unknown> = {}, rubros: unknown[] = [], evidencias: unknown[] = []) {
  return datos({
    Visitas: [{ IDVISITA: id, VISESTADO: '4', VISLLAVEREDESCUENTO: 'x', ...visita, Editado: '0', Actualizar: '1', borrador }],
    RubrosVisita: rubros,
    EvidenciasVisita: evidencias,
  });
}

/**
 * Takes text that is already encoded, so a test can also send broken JSON that `payload` could
 * never produce.
 */
const guardar = (d: string, cred = svc.credentials) => call(svc.serviceUrl, 'GuardarVisita', { ...cred, datos: d });

describe('ConsultarVisitas', () => {
  // The credentials are wrapped in functions so that they are read when the test runs, not while
  // the table is built during collection. An inspector without reports still gets "0" here,
  // because no filter was given; an asked department without reports gets "3" further down.
  it.each([
    ['the demo inspector', () => svc.credentials, '0', 12, true],
    ['the inspector without reports', () => svc.credentialsNoReports, '0', 0, false],
  ])('accepts %s with user, permissions and reference lists', async (_n, cred, code, reports, has22) => {
    const t = await login(cred());
    expect(t.Mensajes).toHaveLength(1);
    expect(t.Mensajes![0]!.idMensaje).toBe(code);
    expect(t.Usuario).toEqual([expect.objectContaining({ USUARIO: cred().usuario })]);
    // A table without rows is left out of the answer, so an absent `Visitas` counts as zero
    // reports.
    expect(t.Visitas ?? []).toHaveLength(reports);
    expect((t.Permisos ?? []).some((p) => p.ID_PERMISO === '22')).toBe(has22);
    expect(t.Departamentos).toHaveLength(33);
    // Municipalities are counted by distinct department, so a department left without any would
    // bring this below 33.
    expect(new Set(t.Municipios!.map((m) => m.ID_DEPARTAMENTO)).size).toBe(33);
    expect(new Set(t.Respuestas!.map((r) => r.TIPO_PREGUNTA))).toEqual(new Set(['1', '3']));
    for (const v of t.Visitas ?? []) expect(['3', '4']).toContain(v.VISESTADO);
  });

  it.each([
    ['a wrong password', { clave: 'ovel2025' }],
    ['an unknown user', { usuario: 'nadie' }],
    ['the password with a trailing blank', { clave: 'ovel2026 ' }],
  ])('refuses %s with one Mensajes row "1" and nothing else', async (_n, over) => {
    const t = await login(over);
    // The key list is compared whole: a refused login must not give away even the reference lists.
    expect(Object.keys(t)).toEqual(['Mensajes']);
    expect(t.Mensajes).toEqual([{ idMensaje: '1', Mensaje: expect.any(String) }]);
  });

  it('gives just the asked report with its own items and photos, and nothing of another inspector', async () => {
    const one = await login({ idVisita: '18734' });
    expect(one.Visitas!.map((v) => v.IDVISITA)).toEqual(['18734']);
    expect(one.RubrosVisita!.length).toBe(3);
    expect(one.EvidenciasVisita!.map((e) => e.IDVISITA)).toEqual(['18734', '18734']);
    const foreign = await login({ idVisita: '18780' });
    // The login itself succeeded, so the code must differ from the "1" of a wrong password; the
    // foreign report is just not there.
    expect(foreign.Mensajes![0]!.idMensaje).not.toBe('1');
    expect(foreign.Visitas).toBeUndefined();
  });

  it.each([
    ['50', '0', ['18734', '18735']], // Meta: the other inspector's 18780 stays out
    ['11', '3', []],
    ['88', '3', []],
  ])('by department %s answers %s with that department\'s reports', async (dpto, code, ids) => {
    const t = await login({ departamento: dpto });
    expect(t.Mensajes).toEqual([{ idMensaje: code, Mensaje: expect.any(String) }]);
    expect((t.Visitas ?? []).map((v) => v.IDVISITA)).toEqual(ids);
    for (const v of t.Visitas ?? []) expect(v.VISDEPARTAMENTOPREDIO).toBe(dpto);
    const itemsOf = new Set((t.RubrosVisita ?? []).map((r) => r.IDVISITA));
    // The ids in the table are ascending, so the sorted set compares directly. Equality works both
    // ways: no item of a report outside the department, and no listed report without items.
    expect([...itemsOf].sort()).toEqual(ids);
  });
});

describe('GuardarVisita', () => {
  // The codes tell the cause apart: "-1" the login, "-3" content that cannot be accepted, "-2" a
  // report that is not this user's. A report that does not exist gets the same "-2" as one of
  // another inspector.
  it.each([
    ['a wrong password', () => guardar(payload('18734', true), { ...svc.credentials, clave: 'x' }), '-1'],
    ['text that is not JSON', () => guardar('{"Visitas":['), '-3'],
    ['no report', () => guardar(datos({ Visitas: [], RubrosVisita: [], EvidenciasVisita: [] })), '-3'],
    ['two reports', () => guardar(datos({ Visitas: [{ IDVISITA: '18734', borrador: true }, { IDVISITA: '18735', borrador: true }], RubrosVisita: [], EvidenciasVisita: [] })), '-3'],
    ['items missing', () => guardar(datos({ Visitas: [{ IDVISITA: '18734', borrador: true }], EvidenciasVisita: [] })), '-3'],
    ['no draft mark', () => guardar(datos({ Visitas: [{ IDVISITA: '18734' }], RubrosVisita: [], EvidenciasVisita: [] })), '-3'],
    ['an item of another report', () => guardar(payload('18734', true, {}, [{ IDRUBRO: '1', IDVISITA: '18735' }])), '-3'],
    ['an unreadable field-visit date', () => guardar(payload('18734', true, { VISCAMPOFECHAREALIZADA: 'ayer' })), '-3'],
    ["another inspector's report", () => guardar(payload('18780', true)), '-2'],
    ['a report that does not exist', () => guardar(payload('99999', false)), '-2'],
    ['a report of the demo inspector sent by the other user', () => guardar(payload('18734', true), svc.credentialsNoReports), '-2'],
  ])('refuses %s with one row %s and stores nothing', async (_n, send, code) => {
    const t = await send();
    expect(t.Mensajes).toEqual([{ idMensaje: code, Mensaje: expect.any(String) }]);
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM envios').get()).toEqual({ n: 0 });
  });

  it('saves a draft, keeps the report open and brings the edits back on the next download', async () => {
    // `datos` turns "R&D: 5 > 3 <ok>" into "R%3D: 5 %5 3 %4ok%5". The service must replace these
    // marks itself: read as a URL escape, "%3D" would become "=".
    const t = await guardar(
      payload(
        '18734',
        true,
        { VISOFICINAOBSERVACIONES: 'R&D: 5 > 3 <ok> "sí"', VISCAMPOFECHAREALIZADA: '2026/12/2 9:5', VISVALORCREDITO: "45'000.000,00" },
        [{ IDRUBRO: '120101', IDVISITA: '18734', INVERSIONTERMINADA: '1', VISOBSERVACIONESRUBRO: 'Completo %3 listo' }],
        [
          { ID_EVIDENCIA: '-1', IDVISITA: '18734', RUTA: 'data:image/jpeg;base64,AAAA', OBSERVACIONES: 'Nueva', ESTADO: '1' },
          { ID_EVIDENCIA: '-2', IDVISITA: '18734', RUTA: 'data:image/jpeg;base64,BBBB', OBSERVACIONES: 'Borrada en el equipo', ESTADO: '0' },
        ],
      ),
    );
    expect(t.Mensajes).toHaveLength(2);
    expect(t.Mensajes![1]!.Mensaje).toBe('Guardado');

    const envio = svc.db.prepare('SELECT idvisita, borrador, visita_json FROM envios').get() as { idvisita: string; borrador: number; visita_json: string };
    expect(envio).toMatchObject({ idvisita: '18734', borrador: 1 });
    expect(JSON.parse(envio.visita_json).VISOFICINAOBSERVACIONES).toBe('R&D: 5 > 3 <ok> "sí"');
    // The record of the send keeps both pictures with the state they came in, even the one deleted
    // on the device, which the later download leaves out.
    expect(svc.db.prepare('SELECT id_evidencia, estado FROM envio_evidencias ORDER BY orden').all()).toEqual([
      { id_evidencia: '-1', estado: '1' },
      { id_evidencia: '-2', estado: '0' },
    ]);

    const again = await login({ idVisita: '18734' });
    const v = again.Visitas![0]!;
    expect(v.VISOFICINAOBSERVACIONES).toBe('R&D: 5 > 3 <ok> "sí"');
    // Month 11 is December in `Date`, so this is 2 December 2026, 9:05 local time. Comparing
    // instants leaves the written form of the date free, although it was sent without leading
    // zeros.
    expect(new Date(v.VISCAMPOFECHAREALIZADA!).getTime()).toBe(new Date(2026, 11, 2, 9, 5).getTime());
    expect(v.VISVALORCREDITO).toBe('45000000'); // the lender's amount, not the app's formatted copy
    const item = again.RubrosVisita!.find((r) => r.IDRUBRO === '120101')!;
    // A "%3" typed by the user looks the same as an encoded "&", so "Completo %3 listo" comes back
    // as "Completo & listo".
    expect(item).toMatchObject({ INVERSIONTERMINADA: '1', VISOBSERVACIONESRUBRO: 'Completo & listo' });
    expect(again.EvidenciasVisita!.map((e) => e.OBSERVACIONES)).toEqual([
      'Potrero principal con el lote de novillos',
      'Cerca eléctrica, sector norte',
      'Nueva',
    ]);
    // The device numbers its new photos below zero; the stored photo must come back under a
    // positive id in place of "-1".
    expect(Number(again.EvidenciasVisita![2]!.ID_EVIDENCIA)).toBeGreaterThan(0);
  });

  it('closes a report sent as final: it leaves the downloads and a second send gets "-4"', async () => {
    const first = await guardar(payload('18735', false));
    expect(first.Mensajes![1]!.Mensaje).toBe('Guardado');
    const all = await login();
    expect(all.Visitas!.map((v) => v.IDVISITA)).not.toContain('18735');
    // 12 seeded reports less the closed one.
    expect(all.Visitas).toHaveLength(11);
    // Once closed, a report takes neither another final send nor a draft, and the count of
    // `envios` below stays at 1.
    for (const borrador of [false, true]) {
      const t = await guardar(payload('18735', borrador));
      expect(t.Mensajes).toEqual([{ idMensaje: '-4', Mensaje: expect.any(String) }]);
    }
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM envios').get()).toEqual({ n: 1 });
  });

  it('deletes a server photo that the device marked as deleted', async () => {
    const before = await login({ idVisita: '18735' });
    const photo = before.EvidenciasVisita![0]!;
    // The photo goes back under the id the server gave it, with just ESTADO changed. It was the
    // report's one photo, so the whole table is missing afterwards.
    await guardar(payload('18735', true, {}, [], [{ ...photo, ESTADO: '0' }]));
    const after = await login({ idVisita: '18735' });
    expect(after.EvidenciasVisita).toBeUndefined();
  });
});

describe('Guardarlog and the page of what was received', () => {
  it('stores the log line as sent and shows everything escaped', async () => {
    // Leading blank, double blanks and the %4 and %5 marks must survive: unlike `datos`, a log
    // line is stored without decoding.
    const line = ' version del aplicativo: 2.1.21 usuario: inspector fecha: 2026/12/2 9:5 error boom %4script%5 & co  en  SELECT 1';
    const t = await call(svc.serviceUrl, 'Guardarlog', { usuario: 'inspector', log: line, alerta: 'Error <b>consultando</b>' });
    expect(t.Mensajes).toHaveLength(1);
    expect(svc.db.prepare('SELECT usuario, log, alerta FROM logs').all()).toEqual([
      { usuario: 'inspector', log: line, alerta: 'Error <b>consultando</b>' },
    ]);
    await guardar(payload('18734', true, { VISCAMPOINVERSIONDETALLE: '<img src=x onerror=alert(1)>' }, [], [
      { ID_EVIDENCIA: '-1', IDVISITA: '18734', RUTA: 'data:image/png;base64,iVBORw0KGgo=', ESTADO: '1' },
      { ID_EVIDENCIA: '-2', IDVISITA: '18734', RUTA: 'javascript:alert(1)', ESTADO: '1' },
    ]));
    const res = await fetch(svc.url + '/ovel/recibidos');
    // The service refuses this page to other machines in plain text, so the HTML type also shows
    // that the page itself was given.
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('Error &lt;b&gt;consultando&lt;/b&gt;');
    expect(html).toContain('&amp; co');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('<img src="data:image/png;base64,iVBORw0KGgo="');
    // The data: picture is shown as an image, while the javascript: address must not become the
    // source of one.
    expect(html).not.toContain('src="javascript:');
  });
});

describe('a draft sent again', () => {
  // Both reports get the same ids "-1" and "-2", and `estado` applies to the first photo alone.
  const photos = (id: string, obs: string, estado = '1') => [
    { ID_EVIDENCIA: '-1', IDVISITA: id, RUTA: 'data:image/png;base64,iVBORw0KGgoA', ESTADO: estado, OBSERVACIONES: obs },
    { ID_EVIDENCIA: '-2', IDVISITA: id, RUTA: 'data:image/png;base64,iVBORw0KGgoB', ESTADO: '1', OBSERVACIONES: 'segunda' },
  ];
  const item = (v: string) => [{ IDRUBRO: '120101', IDVISITA: '18734', INVERSIONTERMINADA: v, VISOBSERVACIONESRUBRO: 'ok' }];
  // Ordered by id, so that two readings can be compared row by row.
  const stored = () =>
    svc.db.prepare("SELECT ID_EVIDENCIA, OBSERVACIONES, RUTA FROM evidencias WHERE IDVISITA = '18734' ORDER BY ID_EVIDENCIA").all() as Array<{
      ID_EVIDENCIA: number;
      OBSERVACIONES: string;
      RUTA: string;
    }>;

  it('after its answer was lost stores its photos and items once, updated to the last send', async () => {
    const before = stored();
    const rubros = svc.db.prepare("SELECT COUNT(*) AS n FROM rubros WHERE IDVISITA = '18734'").get();
    await guardar(payload('18734', true, {}, item('1'), photos('18734', 'primera')));
    const once = stored();
    expect(once).toHaveLength(before.length + 2);
    await guardar(payload('18734', true, {}, item('2'), photos('18734', 'corregida')));
    const twice = stored();
    // The same ids after the second send mean that the rows were updated in place. Report 18734
    // starts with 2 photos, has 4 after the first send and must still have 4 after the repeat.
    expect(twice.map((p) => p.ID_EVIDENCIA)).toEqual(once.map((p) => p.ID_EVIDENCIA));
    expect(twice.map((p) => p.OBSERVACIONES)).toContain('corregida');
    expect(twice.map((p) => p.OBSERVACIONES)).not.toContain('primera');
    expect(svc.db.prepare("SELECT COUNT(*) AS n FROM rubros WHERE IDVISITA = '18734'").get()).toEqual(rubros);
    expect(svc.db.prepare("SELECT INVERSIONTERMINADA FROM rubros WHERE IDVISITA = '18734' AND IDRUBRO = '120101'").get()).toEqual({
      INVERSIONTERMINADA: '2',
    });
    // and the next download brings each photo once
    const t = await login({ idVisita: '18734' });
    expect(t.EvidenciasVisita).toHaveLength(before.length + 2);
  });

  it('removes a device photo stored by an earlier send once the device marks it deleted', async () => {
    const before = stored().length;
    await guardar(payload('18734', true, {}, [], photos('18734', 'primera')));
    await guardar(payload('18734', true, {}, [], photos('18734', 'primera', '0')));
    const now = stored().map((p) => p.OBSERVACIONES);
    // Two photos were added and one was taken away again, so one more than before remains.
    expect(now).toHaveLength(before + 1);
    expect(now).toContain('segunda');
    expect(now).not.toContain('primera');
  });

  // Matching a repeated photo by device id alone would let the send for 18735 overwrite the photos
  // of 18734; the report must be part of the match.
  it('keeps device ids apart per report', async () => {
    await guardar(payload('18734', true, {}, [], photos('18734', 'a')));
    await guardar(payload('18735', true, {}, [], photos('18735', 'b')));
    const t = await login();
    const added = t.EvidenciasVisita!.filter((e) => e.OBSERVACIONES === 'segunda');
    expect(added.map((e) => e.IDVISITA).sort()).toEqual(['18734', '18735']);
  });
});

describe('downloads written ahead', () => {
  // These statements go around the web methods, so a send cannot be what brings the download up to
  // date. The picture case changes the lowest id and reads the first photo, and so relies on
  // photos arriving in id order. The removal case needs photos of other reports, or the table
  // would be absent.
  it.each([
    ['a report field', "UPDATE visitas SET VISNOMBREPREDIO = 'Predio cambiado' WHERE IDVISITA = '18734'", (t: Tables) => t.Visitas!.find((v) => v.IDVISITA === '18734')!.VISNOMBREPREDIO, 'Predio cambiado'],
    ['an item', "UPDATE rubros SET VISOBSERVACIONESRUBRO = 'nota nueva' WHERE IDVISITA = '18734' AND IDRUBRO = '120101'", (t: Tables) => t.RubrosVisita!.find((r) => r.IDRUBRO === '120101')!.VISOBSERVACIONESRUBRO, 'nota nueva'],
    ['a picture', "UPDATE evidencias SET RUTA = 'data:image/png;base64,AAAA' WHERE ID_EVIDENCIA = (SELECT MIN(ID_EVIDENCIA) FROM evidencias WHERE IDVISITA = '18734')", (t: Tables) => t.EvidenciasVisita!.filter((e) => e.IDVISITA === '18734')[0]!.RUTA, 'data:image/png;base64,AAAA'],
    ['a removed photo', "DELETE FROM evidencias WHERE IDVISITA = '18734'", (t: Tables) => String(t.EvidenciasVisita!.filter((e) => e.IDVISITA === '18734').length), '0'],
  ])('follow %s changed in the database directly', async (_n, sql, read, expected) => {
    // Downloading before the change gives the service the chance to keep a written report, which
    // would then be out of date. The check that follows makes sure the expected value was not
    // there already.
    const first = await login();
    expect(read(first)).not.toBe(expected);
    svc.db.prepare(sql).run();
    expect(read(await login())).toBe(expected);
  });
});

/**
 * The shape of a downloaded answer, taken from `login` so that it follows `call`. Types are
 * resolved without regard to order, so the table above can use it before this line.
 */
type Tables = Awaited<ReturnType<typeof login>>;
