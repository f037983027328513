/*
 * Edits a real answer of the demo service and checks what the phone keeps of it, what it logs and
 * whether the inspector is alerted. The answer is fetched once; a test then damages one spot of
 * its text and sets the result as the body of ConsultarVisitas, so that a login or download takes
 * the edited copy. Once the flow has settled, the tables, the Guardarlog calls and the alerts are
 * read back. The tests share one service, so its fault and its received calls are reset before
 * each of them.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { post } from '../../demo-service/testing';
import { harness, type Harness } from '../../test/support/harness';
import { childCounts } from '../../test/support/demoData';
import { leftOutAlert } from './ingest';
import { demoForFile, loggedIn } from '../../test/support/demoForFile';

const demo = demoForFile();
let answer: string;
beforeAll(async () => {
  const res = await post(demo.serviceUrl, 'ConsultarVisitas', { ...demo.credentials, idVisita: ' ', departamento: ' ' });
  answer = await res.text();
});
beforeEach(() => {
  demo.setFault('ConsultarVisitas', null);
  demo.clearReceived();
});

// The first report of the demo answer, its first item and its first photo.
const ID = '18734';

describe('rows an answer brings and the phone cannot keep', () => {
  // `report` tells whether the edited report itself is still expected in the store; `log` must
  // match the single line sent.
  const cases: { name: string; edit: (xml: string) => string; report: boolean; log: RegExp }[] = [
    {
      name: "an element inside the report's IDVISITA",
      // A string pattern replaces its first match alone, so the other reports of the answer stay
      // readable.
      edit: (xml) => xml.replace(`<IDVISITA>${ID}</IDVISITA>`, `<IDVISITA><a>${ID}</a></IDVISITA>`),
      report: false,
      log: /1 report rows could not be read; \d+ items or photos came without a stored report/,
    },
    {
      name: "an attribute on the report's VISESTADO",
      edit: (xml) => xml.replace('<VISESTADO>', '<VISESTADO origen="x">'),
      report: false,
      log: /1 report rows could not be read; \d+ items or photos came without a stored report/,
    },
    {
      name: 'an element inside an item column',
      edit: (xml) => xml.replace('<VISOBSERVACIONESRUBRO>', '<VISOBSERVACIONESRUBRO><b>x</b>'),
      report: true,
      log: new RegExp(`reports ${ID} were stored without some of their items or photos`),
    },
    {
      name: 'a photo without its picture',
      // The lazy match runs from the first photo to the first RUTA element and puts back only what
      // stood before it, so the row arrives without that column instead of with an empty one.
      edit: (xml) => xml.replace(/(<EvidenciasVisita\b[\s\S]*?)<RUTA>[^<]*<\/RUTA>/, '$1'),
      report: true,
      log: new RegExp(`1 rows lack a required column; reports ${ID} were stored`),
    },
  ];

  it.each(cases)('$name', async ({ edit, report, log }) => {
    const body = edit(answer);
    // An edit whose pattern matched nothing would send the whole answer and prove nothing.
    expect(body).not.toBe(answer);
    demo.setFault('ConsultarVisitas', { kind: 'status', status: 200, body });
    const h = await harness({ demo });
    h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
    await h.settle();

    const { tables } = await h.dump();
    const mine = (t: string) => tables[t]!.filter((r) => r.IDVISITA === ID).length;
    const whole = childCounts(demo, [ID]);
    const logs = demo.received().filter((r) => r.method === 'Guardarlog');
    expect(logs.map((r) => r.fields.log)).toEqual([expect.stringMatching(log)]);
    if (!report) {
      // a report left out takes its items and photos with it, quietly: there is nothing to name
      expect([mine('OVEL_VISITAS'), mine('OVEL_RUBROS'), mine('OVEL_EVIDENCIAS')]).toEqual([0, 0, 0]);
      expect(h.ui.of('alerta')).toEqual([]);
    } else {
      expect(mine('OVEL_VISITAS')).toBe(1);
      // One child row is missing, an item in one case and a photo in the other, so the sum is
      // compared: with 3 items and 4 photos, 6 rows must be stored.
      expect(mine('OVEL_RUBROS') + mine('OVEL_EVIDENCIAS')).toBe(whole.rubros + whole.evidencias - 1);
      expect(h.ui.of('alerta')).toEqual([{ kind: 'alerta', title: '¡Atención!', msj: leftOutAlert([ID]) }]);
      expect(leftOutAlert([ID])).toMatch(/^Algunos datos del informe 18734 no se pudieron leer/);
    }
    // the session stands either way
    expect(h.kv.getItem('username')).not.toBeNull();
  });

  it('names several reports in one alert', () => {
    expect(leftOutAlert(['7', '9'])).toMatch(/^Algunos datos de los informes 7, 9 no se pudieron leer/);
  });
});

describe('the line that logs what an answer left out', () => {
  // The log line carries the store's last statement; told after a later read or write had run,
  // it would name that statement instead of the answer's commit.
  const flows: { name: string; run: (h: Harness) => void; asks: boolean }[] = [
    { name: 'a login', run: (h) => h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home'), asks: false },
    { name: 'all reports', run: (h) => h.ctrl.descargar(demo.credentials.clave), asks: true },
    { name: 'one report', run: (h) => h.ctrl.descargarvis(demo.credentials.clave, ID), asks: true },
    { name: 'a department', run: (h) => h.ctrl.descargarddpt(demo.credentials.clave, '50'), asks: true },
  ];

  it.each(flows)('$name: names the commit of the answer', async ({ run, asks }) => {
    const h = await loggedIn(demo);
    const photoless = answer.replace(/(<EvidenciasVisita\b[\s\S]*?)<RUTA>[^<]*<\/RUTA>/, '$1');
    // Set after the first login, so the session starts from the whole answer and only the flow
    // under test meets the missing picture.
    demo.setFault('ConsultarVisitas', { kind: 'status', status: 200, body: photoless });
    run(h);
    if (asks) h.ui.answerConfirm(0);
    await h.settle();
    h.timers.advance(5000);
    await h.settle();
    const logs = demo.received().filter((r) => r.method === 'Guardarlog');
    // The text must end with two spaces, `en`, two spaces and COMMIT; a SELECT run before the line
    // was written would stand there instead.
    expect(logs.map((r) => r.fields.log)).toEqual([expect.stringMatching(/left out of the answer: .* {2}en {2}COMMIT$/)]);
  });
});
