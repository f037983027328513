/*
 * Checks that the pieces a stager sends while an answer is being read add up to the same
 * statements, and the same digest, that the page builds from the finished tree. One reading feeds
 * both sides: the reader hands its rows to the stager and also yields the tree, from which the
 * page's group is worked out separately. The page side converts the tree's records in place, so it
 * has to run after the staging and once per tree. Answers on which the two groups must differ, and
 * one given up halfway, are covered too.
 */
import { describe, expect, it } from 'vitest';
import { createConfig } from '../config';
import { createSerialReader } from '../config/serial';
import type { JsonValue, Rubro, Visita } from '../config/types';
import { rows } from '../service/tree';
import { createGroupBuilder, createGroupDigest } from '../store/bdServ';
import type { BuiltStatement } from '../store/statements';
import { buildWrites, convertRubroWith, convertVisitaWith, uniqueVisitas } from './ingestRows';
import { createStager, type StagedPiece } from './staging';

const config = createConfig();
/**
 * The closing diffgram tag occurs once here, which lets a later case splice a second Session in
 * just before it with a plain replace.
 */
const wrap = (session: string): string =>
  '<DataSet xmlns="http://tempuri.org/"><diffgr:diffgram xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1">' +
  `<Session xmlns="">${session}</Session></diffgr:diffgram></DataSet>`;
const visita = (id: string, extra = '') =>
  `<Visitas><IDVISITA>${id}</IDVISITA><VISESTADO>3</VISESTADO><VISLLAVEREDESCUENTO>L${id}</VISLLAVEREDESCUENTO>` +
  `<VISFECHAPAGO>2026-03-04T09:05:00-05:00</VISFECHAPAGO><VISNOMBREBENEF>Ana "la" de ${id}</VISNOMBREBENEF>${extra}</Visitas>`;
const rubro = (v: string, r: string) => `<RubrosVisita><IDRUBRO>${r}</IDRUBRO><IDVISITA>${v}</IDVISITA><VALORPROYECTO>1500000</VALORPROYECTO></RubrosVisita>`;
/**
 * The picture text is 23 + 4 × 600 = 2423 characters, so two photos pass the 3000 characters a
 * piece holds by default in these tests, while one alone does not.
 */
const foto = (v: string, e: string) => `<EvidenciasVisita><ID_EVIDENCIA>${e}</ID_EVIDENCIA><IDVISITA>${v}</IDVISITA><RUTA>data:image/jpeg;base64,${'QUJD'.repeat(600)}</RUTA></EvidenciasVisita>`;

/** The statements the page's ingest of a login stores for this tree (reports, items, photos). */
function pageStatements(tree: JsonValue | undefined): BuiltStatement[] {
  // Repeated reports go before the conversion, just as the stager skips an IDVISITA it has seen
  // before converting the row.
  const visitas = uniqueVisitas(rows(tree, 'Visitas') as Visita[]);
  // An answer without reports stores nothing at all.
  if (visitas.length === 0) return [];
  for (const v of visitas) convertVisitaWith(config.fecha, v);
  const rubros = rows(tree, 'RubrosVisita');
  for (const r of rubros) convertRubroWith(config.currency, r as Rubro);
  const { writes } = buildWrites({ visitas, rubros, evidencias: rows(tree, 'EvidenciasVisita') });
  const out: BuiltStatement[] = [];
  const b = createGroupBuilder();
  for (const w of writes) b.add(w, out);
  return out;
}

/** Reads `xml` once with a stager on its rows; gives the tree and the pieces it sent. */
function stage(xml: string, pieceChars = 3000): { tree: JsonValue | undefined; pieces: StagedPiece[] } {
  const pieces: StagedPiece[] = [];
  // Stage 4 is an arbitrary number that every piece must carry back; the small limit forces
  // several pieces out of a short answer.
  const stager = createStager(4, (p) => pieces.push(p), pieceChars);
  const reader = createSerialReader({ onRow: stager.row });
  reader.write(xml);
  const tree = reader.close();
  // Comes after the reader is closed: the stager ignores rows that arrive once it has ended, and
  // this call sends the last piece with the digest.
  stager.end();
  return { tree, pieces };
}

/**
 * Takes the statements as one flat list, so where the pieces were cut has no bearing on the
 * result.
 */
const digestOf = (sts: readonly { sql: string; params: readonly (string | null)[] }[]): string => {
  const d = createGroupDigest();
  for (const st of sts) d.add(st);
  return d.text();
};

describe('a group staged while the answer is read', () => {
  // Report 7 comes twice, the second time with another name, and only the first copy counts. Its
  // item is repeated as well, and both sides must treat that alike. The message and department
  // rows belong to tables the stager passes over.
  const answer = wrap(
    '<Mensajes><idMensaje>2</idMensaje></Mensajes>' +
      visita('7') +
      visita('7', '<VISNOMBREBENEF>copia</VISNOMBREBENEF>') +
      visita('8') +
      // A report without its discount key cannot be stored, nor can its items and photos.
      '<Visitas><IDVISITA>9</IDVISITA><VISESTADO>1</VISESTADO></Visitas>' +
      rubro('7', '1') + rubro('7', '1') + rubro('9', '1') + rubro('8', '2') +
      foto('7', '-1') + foto('9', '-2') + foto('8', '-3') +
      '<Departamentos><ID>5</ID></Departamentos>',
  );

  it('is the group the page stores for the whole answer, statement for statement, with its digest', () => {
    const { tree, pieces } = stage(answer);
    const page = pageStatements(tree);
    const staged = pieces.flatMap((p) => p.statements);
    // Staged statements carry only sql and params, so the page's are cut down to those two fields
    // before the strict comparison.
    expect(staged).toEqual(page.map((st) => ({ sql: st.sql, params: st.params })));
    expect(pieces.length).toBeGreaterThan(1);
    // With three pieces the expected flags are false, false, true: the store learns that the group
    // is complete from the last piece alone.
    expect(pieces.map((p) => p.last)).toEqual([...pieces.slice(1).map(() => false), true]);
    expect(pieces.at(-1)!.digest).toBe(digestOf(page));
    expect(pieces.every((p) => p.stage === 4)).toBe(true);
  });

  it('leaves the tree as read: the page converts the received records itself', () => {
    const { tree } = stage(answer);
    const [first] = rows(tree, 'Visitas');
    // The dates, states and amounts are still the received text because the stager converts a copy
    // of each row. A conversion in place would make the page convert the same record twice.
    expect(first).toMatchObject({ VISESTADO: '3', VISFECHAPAGO: '2026-03-04T09:05:00-05:00', VISNOMBREBENEF: 'Ana "la" de 7' });
    expect(rows(tree, 'RubrosVisita')[0]!.VALORPROYECTO).toBe('1500000');
  });

  // The stager emits statements in arrival order, so item 7/1 lands before report 8, while the
  // page hands over reports, items and photos as separate lists. In the second case report 8
  // reaches the stager as a row although the page leaves it out.
  it.each([
    ['rows of a table out of the usual order', wrap(visita('7') + rubro('7', '1') + visita('8') + rubro('8', '1'))],
    ['a second Session, which the page does not read', wrap(visita('7')).replace('</diffgr:diffgram>', '<Session>' + visita('8') + '</Session></diffgr:diffgram>')],
  ])('is never taken for the page group with %s', (_n, xml) => {
    const { tree, pieces } = stage(xml);
    const page = pageStatements(tree);
    // A page with nothing to store drops the staged group; otherwise the digests tell them apart.
    if (page.length > 0) expect(pieces.at(-1)!.digest).not.toBe(digestOf(page));
    else expect(pieces.flatMap((p) => p.statements).length).toBeGreaterThan(0);
  });

  it('stages no item or photo whose report the answer does not bring', () => {
    const { tree, pieces } = stage(wrap(visita('8') + rubro('7', '1') + foto('7', '-5') + rubro('8', '2')));
    const staged = pieces.flatMap((p) => p.statements).filter((st) => st.sql.startsWith('INSERT'));
    // The third word of "INSERT INTO OVEL_VISITAS ..." is the table name. Only report 8 and its
    // item remain, since report 7 is not in the answer.
    expect(staged.map((st) => st.sql.split(' ')[2])).toEqual(['OVEL_VISITAS', 'OVEL_RUBROS']);
    expect(pieces.at(-1)!.digest).toBe(digestOf(pageStatements(tree)));
  });

  it('sends an empty last piece without a digest when the answer is given up', () => {
    const pieces: StagedPiece[] = [];
    const stager = createStager(4, (p) => pieces.push(p), 10);
    const reader = createSerialReader({ onRow: stager.row });
    // Half the text ends among the bulky photos, after the reports and items. With a limit of 10
    // characters, pieces have therefore already left when the reading is given up.
    reader.write(answer.slice(0, answer.length / 2));
    stager.abort();
    // Ending after an abort must do nothing; otherwise a second last piece would follow the one
    // that carries the null digest.
    stager.end();
    expect(pieces.at(-1)).toEqual({ stage: 4, statements: [], last: true, digest: null });
    expect(pieces.filter((p) => p.last)).toHaveLength(1);
  });
});
