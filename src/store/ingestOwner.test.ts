// A login's ingest: the stored rows stay when the answer names their user, and leave in the
import { sqlOn } from '../../test/support/statements';
// answer's own transaction when it names another one; a report both users hold comes whole
// from the new answer.
import { beforeEach, describe, expect, it } from 'vitest';
import { answerXml } from '../../test/support/answerXml';
import { createAppValues } from '../config/values';
import type { JsonMap } from '../config/types';
import { openNodeSqlite, type NodeSqlEngine } from '../platform/node/sqlite';
import type { SqlRow } from '../platform/types';
import { createBdServ, type BdServ, type GroupWrite } from './bdServ';

let engine: NodeSqlEngine;
let bd: BdServ;
beforeEach(async () => {
  engine = await openNodeSqlite();
  bd = createBdServ(engine, createAppValues());
});

const visita = (id: string, who: string): JsonMap => ({ IDVISITA: id, VISESTADO: '4', VISLLAVEREDESCUENTO: `L${id}`, VISNOMBREBENEF: who });
const rubro = (v: string, r: string, who: string): JsonMap => ({ IDRUBRO: r, IDVISITA: v, VISOBSERVACIONESRUBRO: who });
const foto = (v: string, e: string, who: string): JsonMap => ({ ID_EVIDENCIA: e, IDVISITA: v, RUTA: 'data:image/jpeg;base64,AA', OBSERVACIONES: who });
const OK = [{ idMensaje: '0', Mensaje: 'ok' }];
/** The session mark a login's commit writes (as the controller's `markWrites`). */
const markWrites = (usuario: string): GroupWrite[] => [
  { kind: 'delete', table: 'OVEL_SESION', filtros: [] },
  { kind: 'insert', table: 'OVEL_SESION', campos: [{ filtro: 'USUARIO', valor: usuario }] },
];

/** The answer of user `who` (no Usuario row when null) holding reports `ids`, each with two items and a photo. */
const answer = (who: string | null, ids: string[], photoId = (id: string) => `-${id}`): string =>
  answerXml({
    Mensajes: OK,
    ...(who === null ? {} : { Usuario: [{ USUARIO: who }] }),
    Visitas: ids.map((id) => visita(id, who ?? '?')),
    RubrosVisita: ids.flatMap((id) => [rubro(id, '1', who ?? '?'), rubro(id, '2', who ?? '?')]),
    EvidenciasVisita: ids.map((id) => foto(id, photoId(id), who ?? '?')),
  });

/** A login's ingest of `xml`, committed with `last`: the summary and the commit's outcome. */
async function login(xml: string, last: readonly GroupWrite[]) {
  const ingest = bd.ingest({ replace: 'session' });
  const bytes = new TextEncoder().encode(xml);
  for (let at = 0; at < bytes.length; at += 61) ingest.write(bytes.slice(at, at + 61));
  const summary = await ingest.end();
  const failed = await new Promise<string | null>((resolve) => ingest.commit(last, () => resolve(null), resolve));
  return { summary, failed };
}

async function table(name: string): Promise<SqlRow[]> {
  const r = await sqlOn(engine, `SELECT * FROM ${name} ORDER BY rowid`);
  return r && 'rows' in r ? r.rows : [];
}

/** Who each stored row came from, table by table. */
async function owners() {
  return {
    visitas: (await table('OVEL_VISITAS')).map((r) => `${r.IDVISITA}:${r.VISNOMBREBENEF}`).sort(),
    rubros: (await table('OVEL_RUBROS')).map((r) => `${r.IDVISITA}/${r.IDRUBRO}:${r.VISOBSERVACIONESRUBRO}`).sort(),
    fotos: (await table('OVEL_EVIDENCIAS')).map((r) => `${r.ID_EVIDENCIA}:${r.OBSERVACIONES}`).sort(),
    mark: (await table('OVEL_SESION')).map((r) => r.USUARIO),
  };
}

describe("a login's ingest and the rows it finds", () => {
  beforeEach(async () => {
    expect((await login(answer('ana', ['1', '2']), markWrites('ana'))).failed).toBeNull();
  });

  it("keeps the stored rows and their work when the answer names their user (with the service's spelling)", async () => {
    await sqlOn(engine, "UPDATE OVEL_RUBROS SET VISOBSERVACIONESRUBRO = 'trabajo' WHERE IDVISITA = '1' AND IDRUBRO = '1'");
    const { summary, failed } = await login(answer('ana', ['1', '3']), markWrites('ana'));
    expect(failed).toBeNull();
    expect(summary.otherUser).toBeUndefined();
    expect(summary.kept).toEqual(['1']);
    const o = await owners();
    expect(o.visitas).toEqual(['1:ana', '2:ana', '3:ana']);
    expect(o.rubros).toContain('1/1:trabajo');
    expect(o.rubros).toHaveLength(6);
  });

  it("replaces every stored row when the answer names another user, a report both hold coming whole from the answer", async () => {
    // report 2 is now assigned to beto, and beto's photo of report 9 reuses the id of ana's photo of 1
    const xml = answer('beto', ['2', '9'], (id) => (id === '9' ? '-1' : `-${id}`));
    const { summary, failed } = await login(xml, markWrites('beto'));
    expect(failed).toBeNull();
    expect(summary.otherUser).toBe(true);
    expect(summary.kept).toEqual([]);
    expect(await owners()).toEqual({
      visitas: ['2:beto', '9:beto'],
      rubros: ['2/1:beto', '2/2:beto', '9/1:beto', '9/2:beto'],
      fotos: ['-1:beto', '-2:beto'],
      mark: ['beto'],
    });
  });

  it('another user without reports still takes the phone: the stored rows go', async () => {
    const { summary } = await login(answerXml({ Mensajes: OK, Usuario: [{ USUARIO: 'beto' }] }), markWrites('beto'));
    expect(summary.otherUser).toBe(true);
    expect(await owners()).toEqual({ visitas: [], rubros: [], fotos: [], mark: ['beto'] });
  });

  it.each([
    ['the commit fails', (xml: string) => login(xml, [{ kind: 'insert', table: 'OVEL_SESION', campos: [{ filtro: 'NO_SUCH', valor: 'x' }] }])],
    [
      'the page rolls the answer back',
      async (xml: string) => {
        const ingest = bd.ingest({ replace: 'session' });
        ingest.write(new TextEncoder().encode(xml));
        await ingest.end();
        ingest.rollback();
        await bd.whenIdle();
      },
    ],
  ])("another user's answer changes no row when %s", async (_, run) => {
    const before = await owners();
    await run(answer('beto', ['2', '9']));
    expect(await owners()).toEqual(before);
  });

  it('an answer without a Usuario row decides nothing: the stored rows stay', async () => {
    const { summary } = await login(answer(null, ['5']), []);
    expect(summary.otherUser).toBeUndefined();
    expect((await owners()).visitas).toEqual(['1:ana', '2:ana', '5:?']);
  });
});
