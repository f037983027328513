// The store takes nothing from a session that has ended: what it issued and had not run yet is
import { sqlOn } from '../../test/support/statements';
// dropped, its open ingest is rolled back, and none of its callbacks runs again.
import { beforeEach, describe, expect, it } from 'vitest';
import { answerXml } from '../../test/support/answerXml';
import { createAppValues } from '../config/values';
import { openNodeSqlite, type NodeSqlEngine } from '../platform/node/sqlite';
import { createBdServ, type BdServ } from './bdServ';

let engine: NodeSqlEngine;
let bd: BdServ;
beforeEach(async () => {
  engine = await openNodeSqlite();
  bd = createBdServ(engine, createAppValues());
});

const reports = async (): Promise<string[]> => {
  const r = await sqlOn(engine, 'SELECT IDVISITA FROM OVEL_VISITAS ORDER BY rowid');
  return r && 'rows' in r ? r.rows.map((x) => String(x.IDVISITA)) : [];
};
const visita = (id: string) => [
  { filtro: 'IDVISITA', valor: id },
  { filtro: 'VISESTADO', valor: '4' },
  { filtro: 'VISLLAVEREDESCUENTO', valor: 'L' },
];
const answer = answerXml({
  Mensajes: [{ idMensaje: '0', Mensaje: 'ok' }],
  Usuario: [{ USUARIO: 'ana' }],
  Visitas: [{ IDVISITA: '7', VISESTADO: '4', VISLLAVEREDESCUENTO: 'L7' }],
});

describe('sessions of the store', () => {
  it("drops what an ended session issued and had not run, and answers none of it; the next session's writes run", async () => {
    const a = bd.session();
    const heard: string[] = [];
    a.insert('OVEL_VISITAS', visita('1'), () => heard.push('a ok'), () => heard.push('a error'));
    const b = bd.session();
    b.insert('OVEL_VISITAS', visita('2'), () => heard.push('b ok'));
    a.select('OVEL_VISITAS', [], () => heard.push('a read'), () => heard.push('a read error'));
    await bd.whenIdle();
    expect(heard).toEqual(['b ok']);
    expect(await reports()).toEqual(['2']);
  });

  it('rolls back the open ingest of a session that ends, and refuses the word its page gives later', async () => {
    const a = bd.session();
    const ingest = a.ingest({ replace: 'all' });
    ingest.write(new TextEncoder().encode(answer));
    const summary = await ingest.end();
    expect(summary.visitas).toHaveLength(1);
    // the next session begins while the answer waits for its word: the queue goes on without it
    const b = bd.session();
    const read = new Promise<string[]>((resolve) => b.select('OVEL_VISITAS', [], (rows) => resolve(rows.map((r) => String(r.IDVISITA)))));
    expect(await read).toEqual([]);
    const heard: string[] = [];
    ingest.commit([], () => heard.push('stored'), (m) => heard.push(m));
    await bd.whenIdle();
    expect(heard).toEqual([]);
    expect(await reports()).toEqual([]);
  });

  it('refuses the commit of an ingest whose session ended after its word was given but before it ran', async () => {
    const hold = bd.session();
    // an ingest ahead in the queue keeps the next one from starting
    const first = hold.ingest({ replace: 'none' });
    const a = bd.session();
    const ingest = a.ingest({ replace: 'all' });
    ingest.write(new TextEncoder().encode(answer));
    void ingest.end();
    ingest.commit([], () => undefined);
    first.rollback();
    bd.session();
    await bd.whenIdle();
    expect(await reports()).toEqual([]);
  });
});
