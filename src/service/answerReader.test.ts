/*
 * Runs a send answer through the separately loaded XML reader and checks both the tree that comes
 * back and how loading is retried. Successful trees go on to `resultadoGuardar`, so those cases
 * pass only when the saved outcome survives the whole path.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_MS, loadAnswerReader, readAnswer } from './answerReader';
import { resultadoGuardar } from './operations';

const guardado =
  '<?xml version="1.0" encoding="utf-8"?><DataSet xmlns="http://tempuri.org/"><diffgr:diffgram xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1">' +
  '<Session xmlns=""><Mensajes><idMensaje>1</idMensaje><Mensaje>ok</Mensaje></Mensajes><Mensajes><idMensaje>2</idMensaje><Mensaje>Guardado</Mensaje></Mensajes></Session>' +
  '</diffgr:diffgram></DataSet>';

describe('readAnswer', () => {
  it('reads a send answer as the service gives it, and loads the reader once', async () => {
    const first = loadAnswerReader();
    expect(loadAnswerReader()).toBe(first);
    expect(resultadoGuardar(await readAnswer(guardado))).toEqual({ kind: 'guardado' });
  });

  // The cut at 120 characters falls inside the diffgram start tag, so the text ends in the middle
  // of an attribute.
  it.each([
    ['an answer cut off', guardado.slice(0, 120)],
    ['an HTML error page', '<html><body><h1>502 Bad Gateway</h1><br></body></html>'],
    ['nothing at all', ''],
  ])('gives no tree for %s', async (_what, body) => {
    expect(await readAnswer(body)).toBeUndefined();
  });

  it('reads a saved answer even when the reader fails to load for a while, trying again ever later', async () => {
    let failures = 7;
    const waits: number[] = [];
    const tree = await readAnswer(guardado, {
      // Seven rejections, then the real load. The sixth wait would be 32000 and is held at 30000.
      // Waits are only recorded, so the test doesn't sit through them.
      load: () => (failures-- > 0 ? Promise.reject(new Error('chunk out of reach')) : loadAnswerReader()),
      wait: async (ms) => void waits.push(ms),
    });
    expect(resultadoGuardar(tree)).toEqual({ kind: 'guardado' });
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, RETRY_MS.most, RETRY_MS.most]);
  });
});
