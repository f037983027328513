import { describe, expect, it } from 'vitest';
import { NO_DATABASE, noDatabaseEngine } from './noDatabase';
import { createBdServ } from './bdServ';
import { createAppValues } from '../config/values';

const answer =
  '<?xml version="1.0" encoding="utf-8"?><DataSet xmlns="http://tempuri.org/"><diffgr:diffgram xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1">' +
  '<Session xmlns=""><Mensajes><idMensaje>1</idMensaje><Mensaje>ok</Mensaje></Mensajes><Usuario><USUARIO>ana</USUARIO></Usuario></Session>' +
  '</diffgr:diffgram></DataSet>';

describe('the ingest without a database', () => {
  it('reads an answer written in pieces before its pipeline has loaded, and keeps nothing of it', async () => {
    const ingest = noDatabaseEngine('sin base').openIngest({ replace: 'none' });
    const bytes = new TextEncoder().encode(answer);
    // All of it handed over at once, as a fast network does, while the pipeline still loads.
    for (let at = 0; at < bytes.length; at += 50) void ingest.write(bytes.slice(at, at + 50));
    const summary = await ingest.end();
    const session = (summary.tree as { DataSet: { diffgram: { Session: Record<string, unknown> } } }).DataSet.diffgram.Session;
    expect(session.Usuario).toEqual({ USUARIO: 'ana' });
    expect(await ingest.commit([{ op: 'group', writes: [{ kind: 'delete', table: 'OVEL_RUBROS', filtros: [] }] }])).toBe('sin base');
  });
});

describe('the store on the engine of no database', () => {
  it('fails every operation later with why, drops and alters silently, named calls too', async () => {
    const bd = createBdServ(noDatabaseEngine(), createAppValues());
    const log: string[] = [];
    let returned = false;
    bd.select('OVEL_VISITAS', [], () => log.push('ok'), (m) => log.push(`select ${m} returned=${returned}`));
    bd.group([{ kind: 'delete', table: 'OVEL_RUBROS', filtros: [] }], () => log.push('ok'), (m) => log.push(`group ${m}`));
    bd.drop('OVEL_VISITAS', () => log.push('dropped'));
    bd.alterEV('OVEL_EVIDENCIAS', 'ESTADO', () => log.push('altered'));
    const called = bd.call('nada' as never, {} as never).then(
      () => log.push('ok'),
      (e: Error) => log.push(`call ${e.message}`),
    );
    returned = true;
    await Promise.all([bd.whenIdle(), called]);
    expect(log).toEqual([`select ${NO_DATABASE} returned=true`, `group ${NO_DATABASE}`, `call ${NO_DATABASE}`]);
  });
});
