// Mutated answers of the service against the real reader, store and flows: every answer is
// either taken (whole), refused with the service's word, or told as unreadable with the alert
// of no answer and a log line. None leaves the inspector without a word, and none stores part
// of a report.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, type Harness } from '../../test/support/harness';
import { post } from '../../demo-service/testing';
import { demoForFile, loggedIn } from '../../test/support/demoForFile';
import { childCounts } from '../../test/support/demoData';

const demo = demoForFile();
// The reader notes the answers past its bounds in the console; that is not what is checked here.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}));

const NO_ANSWER = { kind: 'alerta', title: '¡Error!', msj: 'No se pudo establecer conexión con el servidor. Revisa tu conexión a internet' };

/** A small deterministic generator, so that a failing case can be run again as it was. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

interface Mutation {
  name: string;
  body: string;
  /** The mutation leaves no readable answer: it must be told as such. */
  unreadable: boolean;
}

const HTML = '<!DOCTYPE html><html><head><title>Mantenimiento</title></head><body><h1>Servicio en mantenimiento</h1></body></html>';

/** The families of faults a network, a proxy or a broken service make of a good answer. */
function mutations(answer: string, seed: number): Mutation[] {
  const next = random(seed);
  const out: Mutation[] = [];
  const end = answer.lastIndexOf('</DataSet>');
  // cut anywhere before the document's last tag closes
  for (let i = 1; i <= 30; i++) {
    const at = Math.floor((end * i) / 31);
    out.push({ name: `cut at ${at}`, body: answer.slice(0, at), unreadable: true });
  }
  // one bit flipped in the markup (any outcome, but never silence)
  const tags = [...answer.matchAll(/<[^>]+>/g)].map((m) => m.index);
  for (let i = 0; i < 40; i++) {
    const at = tags[Math.floor(next() * tags.length)]! + 1 + Math.floor(next() * 6);
    const flipped = String.fromCharCode(answer.charCodeAt(at) ^ (1 << Math.floor(next() * 7)));
    out.push({ name: `bit flip at ${at}`, body: answer.slice(0, at) + flipped + answer.slice(at + 1), unreadable: false });
  }
  const head = answer.indexOf('?>') + 2;
  const inMensaje = answer.indexOf('</Mensaje>');
  const root = answer.indexOf('<DataSet') + '<DataSet'.length;
  const put = (at: number, text: string): string => answer.slice(0, at) + text + answer.slice(at);
  const fixed: Mutation[] = [
    { name: 'an undeclared entity', body: put(inMensaje, '&nbsp;'), unreadable: true },
    { name: 'a character reference to NUL', body: put(inMensaje, '&#0;'), unreadable: true },
    { name: 'a character reference past Unicode', body: put(inMensaje, '&#x110000;'), unreadable: true },
    { name: 'a DOCTYPE', body: put(head, '<!DOCTYPE DataSet>'), unreadable: true },
    { name: 'entity expansion', body: put(head, '<!DOCTYPE d [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;">]>'), unreadable: true },
    { name: 'elements 100,000 deep', body: put(inMensaje, '<e>'.repeat(100_000) + '</e>'.repeat(100_000)), unreadable: true },
    { name: 'an attribute of 5 MB', body: put(root, ` big="${'x'.repeat(5 * 1024 * 1024)}"`), unreadable: true },
    { name: 'an undeclared prefix', body: put(inMensaje, '<x:y>1</x:y>'), unreadable: true },
    // the reader goes by local names, as the service's own clients do: still an answer
    { name: 'the DataSet in another namespace', body: answer.replace(/<DataSet\b/, '<DataSet xmlns="urn:otro"'), unreadable: false },
    { name: 'the diffgram in another namespace', body: answer.replace(/xmlns:diffgr="[^"]*"/, 'xmlns:diffgr="urn:otro"'), unreadable: false },
    { name: 'two roots', body: answer + '<DataSet/>', unreadable: true },
    { name: 'an empty body', body: '', unreadable: true },
    { name: 'white space only', body: '  \n ', unreadable: true },
    { name: 'an HTML page', body: HTML, unreadable: true },
    { name: 'an HTML page without a DOCTYPE', body: '<html><body><p>hola<br></p></body></html>', unreadable: true },
    { name: 'JSON', body: '{"d":"ok"}', unreadable: true },
  ];
  return [...out, ...fixed];
}

/** The store's report rows, each report checked to hold every item and photo the service has for it. */
async function wholeReports(h: Harness): Promise<void> {
  const t = (await h.dump()).tables;
  for (const v of t.OVEL_VISITAS ?? []) {
    const id = String(v.IDVISITA);
    const mine = (name: string) => (t[name] ?? []).filter((r) => r.IDVISITA === id).length;
    expect({ id, rubros: mine('OVEL_RUBROS'), evidencias: mine('OVEL_EVIDENCIAS') }).toEqual({ id, ...childCounts(demo, [id]) });
  }
}

const said = (h: Harness, method = 'Guardarlog') => ({
  alert: h.ui.log.some((e) => e.kind === 'alerta' && e.title === NO_ANSWER.title && e.msj === NO_ANSWER.msj),
  logged: demo.received().some((r) => r.method === method),
});

describe('mutated login answers', () => {
  let cases: Mutation[] = [];
  beforeAll(async () => {
    const res = await post(demo.serviceUrl, 'ConsultarVisitas', { ...demo.credentials, idVisita: ' ', departamento: ' ' });
    cases = mutations(await res.text(), 29);
  });

  it('each is taken whole, refused, or told and logged; none stores part of one', async () => {
    const silent: string[] = [];
    for (const c of cases) {
      const h = await harness({ demo });
      await h.settle();
      demo.clearReceived();
      demo.setFault('ConsultarVisitas', { kind: 'status', status: 200, body: c.body });
      h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
      await h.settle();
      const page = h.ui.getCurrentPage();
      const { alert, logged } = said(h);
      const refused = h.ctrl.state.msj?.id === 0;
      if (page === 'home') {
        expect(c.unreadable, c.name).toBe(false);
        await wholeReports(h);
      } else {
        if (!refused && !(alert && logged)) silent.push(c.name);
        if (c.unreadable) expect({ name: c.name, alert, logged }).toEqual({ name: c.name, alert: true, logged: true });
        expect((await h.kept()).tables, c.name).toEqual({});
      }
      h.ctrl.dispose();
    }
    demo.setFault('ConsultarVisitas', null);
    expect(silent).toEqual([]);
  });
});

describe('mutated department answers', () => {
  let cases: Mutation[] = [];
  const DEPT = '50';
  beforeAll(async () => {
    const res = await post(demo.serviceUrl, 'ConsultarVisitas', { ...demo.credentials, idVisita: ' ', departamento: DEPT });
    cases = mutations(await res.text(), 2029);
  });

  it('each is stored whole or not at all, and always says something once confirmed', async () => {
    const h = await loggedIn(demo);
    const silent: string[] = [];
    for (const c of cases) {
      const before = await h.kept();
      h.ui.clearLog();
      demo.clearReceived();
      demo.setFault('ConsultarVisitas', { kind: 'status', status: 200, body: c.body });
      h.ctrl.descargarddpt(demo.credentials.clave, DEPT);
      h.ui.answerConfirm(0);
      await h.settle();
      h.timers.advance(5000);
      await h.settle();
      const alerts = h.ui.log.filter((e) => e.kind === 'alerta');
      const { alert, logged } = said(h);
      if (alerts.length === 0) silent.push(c.name);
      if (c.unreadable) {
        expect({ name: c.name, alert, logged }).toEqual({ name: c.name, alert: true, logged: true });
        expect(await h.kept(), c.name).toEqual(before);
      }
      await wholeReports(h);
    }
    demo.setFault('ConsultarVisitas', null);
    expect(silent).toEqual([]);
  });
});
