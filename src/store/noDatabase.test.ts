/*
 * Feeds a small service answer to the ingest used where the platform has no database, and checks
 * that the answer is still read into a tree while the commit yields only the reason.
 */
import { describe, expect, it } from 'vitest';
import { ingestWithoutDatabase } from './noDatabase';

const answer =
  '<?xml version="1.0" encoding="utf-8"?><DataSet xmlns="http://tempuri.org/"><diffgr:diffgram xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1">' +
  '<Session xmlns=""><Mensajes><idMensaje>1</idMensaje><Mensaje>ok</Mensaje></Mensajes><Usuario><USUARIO>ana</USUARIO></Usuario></Session>' +
  '</diffgr:diffgram></DataSet>';

describe('the ingest without a database', () => {
  it('reads an answer written in pieces before its pipeline has loaded, and keeps nothing of it', async () => {
    const ingest = ingestWithoutDatabase({ replace: 'none' }, 'sin base');
    // Pieces of 50 bytes cut through tags: the first ends after `<DataSet xml`, so the reader must
    // join them in order.
    const bytes = new TextEncoder().encode(answer);
    // All of it handed over at once, as a fast network does, while the pipeline still loads.
    for (let at = 0; at < bytes.length; at += 50) void ingest.write(bytes.slice(at, at + 50));
    const summary = await ingest.end();
    const session = (summary.tree as { DataSet: { diffgram: { Session: Record<string, unknown> } } }).DataSet.diffgram.Session;
    expect(session.Usuario).toEqual({ USUARIO: 'ana' });
    // The commit resolves with the reason instead of rejecting.
    expect(await ingest.commit([{ op: 'group', writes: [{ kind: 'delete', table: 'OVEL_RUBROS', filtros: [] }] }])).toBe('sin base');
  });
});
