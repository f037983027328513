/*
 * Checks serial and the piecewise reader behind it with small hand-written documents, from the
 * exact tree of a good one to the refusal of a bad one. Much of the proof is comparison: a read
 * with liftMin Infinity cuts no run out and is the reference for reads that cut runs from 16
 * characters on, and reads from UTF-8 bytes are in turn held against a read of the same text. The
 * limit tests take their figures from SERIAL_LIMITS, so they move with it. Tests that expect a
 * bound to refuse replace console.warn, because refuse logs before it throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSerialReader, serial, SERIAL_LIMITS, type RowValue } from './serial';
import type { JsonValue } from '../config/types';

// A trimmed answer of the service, in the form its DiffGrams take.
const answer = (session: string): string =>
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<DataSet xmlns="http://tempuri.org/">\n' +
  '  <xs:schema id="Session" xmlns:xs="http://www.w3.org/2001/XMLSchema"><xs:element name="Session"/></xs:schema>\n' +
  '  <diffgr:diffgram xmlns:msdata="urn:schemas-microsoft-com:xml-msdata" xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1">\n' +
  `    <Session xmlns="">${session}</Session>\n` +
  '  </diffgr:diffgram>\n</DataSet>';

describe('serial', () => {
  it('reads a DiffGram down to its rows, columns before the row attributes', () => {
    const tree = serial(
      answer(
        '<Mensajes diffgr:id="Mensajes1" msdata:rowOrder="0"><idMensaje>2</idMensaje><Mensaje>Bienvenido</Mensaje></Mensajes>',
      ),
    ) as Record<string, Record<string, unknown>>;
    expect(Object.keys(tree)).toEqual(['DataSet']);
    const ds = tree.DataSet as Record<string, Record<string, Record<string, unknown>>>;
    // Elements lose their prefix (xs:schema becomes schema), and the xmlns attribute follows the
    // children as "_xmlns", since valueOf adds attributes after the child elements.
    expect(Object.keys(ds)).toEqual(['schema', 'diffgram', '_xmlns']);
    const row = ds.diffgram.Session.Mensajes;
    // Entries are compared as a list because toEqual on two objects ignores the order of their
    // keys, and the order is what is checked here.
    expect(Object.entries(row as object)).toEqual([
      ['idMensaje', '2'],
      ['Mensaje', 'Bienvenido'],
      ['_diffgr:id', 'Mensajes1'],
      ['_msdata:rowOrder', '0'],
    ]);
  });

  it.each([
    ['empty element', '<a><b/><c></c></a>', { a: { b: '', c: '' } }],
    ['text only', '<a>texto</a>', { a: 'texto' }],
    ['blanks inside a text element survive', '<a><b> 1 </b></a>', { a: { b: ' 1 ' } }],
    ['white space between children is ignored', '<a>\n  <b>1</b>\n  <c>2</c>\n</a>', { a: { b: '1', c: '2' } }],
    ['repeated names apart join at the place of the first', '<a><r>1</r><x>y</x><r>2</r><r>3</r></a>', { a: { r: ['1', '2', '3'], x: 'y' } }],
    ['CDATA, entities and character references join the text', '<a>R&amp;D <![CDATA[5 > 3 & <ok>]]> &#233;&#x41;&lt;&quot;</a>', { a: 'R&D 5 > 3 & <ok> éA<"' }],
    ['comments and processing instructions are skipped', '<?xml version="1.0"?><!--x--><a>u<!-- c -->v<?pi data?>w</a><!--y-->', { a: 'uvw' }],
    ['prefixes dropped from elements, kept on attributes', '<p:a xmlns:p="urn:x" p:k="1" k="&amp;2"><p:b>1</p:b></p:a>', { a: { b: '1', '_xmlns:p': 'urn:x', '_p:k': '1', _k: '&2' } }],
    ['an element with attributes only is a map', '<a><b x="1"/></a>', { a: { b: { _x: '1' } } }],
    ['names that are Object members are plain keys', '<a><__proto__>1</__proto__><constructor>2</constructor><constructor>3</constructor></a>', { a: { ['__proto__']: '1', constructor: ['2', '3'] } }],
    ['non-ASCII text', '<a>Ñandú – 漢字 😀</a>', { a: 'Ñandú – 漢字 😀' }],
  ])('%s', (_name, xml, expected) => {
    const tree = serial(xml);
    expect(tree).toEqual(expected);
    // toEqual does not see key order, the JSON text does: in the repeated-names case r has to
    // stand before x, although its second and third values close after x.
    expect(JSON.stringify(tree)).toBe(JSON.stringify(expected));
  });

  it('keeps a "__proto__" element as data, not as the prototype', () => {
    const tree = serial('<a><__proto__><polluted>1</polluted></__proto__></a>') as { a: Record<string, unknown> };
    // A plain assignment in put would have swapped the prototype of the map for the parsed child;
    // defineProperty makes an own key instead, so the prototype stays Object.prototype.
    expect(Object.getPrototypeOf(tree.a)).toBe(Object.prototype);
    expect(Object.keys(tree.a)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['empty text', ''],
    ['plain text', 'Error interno del servicio.'],
    ['unclosed element', '<a><b>1</b>'],
    ['crossed elements', '<a><b></a></b>'],
    ['two roots', '<a/><b/>'],
    ['text after the root', '<a/>x'],
    ['unknown entity', '<a>&nbsp;</a>'],
    ['bare ampersand', '<a>R&D</a>'],
    ['unbound prefix', '<p:a/>'],
    ['duplicate attribute', '<a x="1" x="2"/>'],
    ['a character XML forbids', '<a>\u0001</a>'],
    ['half a document', answer('<Mensajes><idMensaje>1</idMensaje></Mensajes>').slice(0, 300)],
  ])('gives no tree for a document that is not well-formed: %s', (_name, xml) => {
    // The parser's error handler throws, and serial catches that and answers undefined, so a throw
    // reaching this line would fail the test as well.
    expect(serial(xml)).toBeUndefined();
  });

  it.each([
    ['a bare DOCTYPE', '<!DOCTYPE a><a>1</a>'],
    ['internal entities', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ['nested entity expansion', '<!DOCTYPE a [<!ENTITY a0 "xxxxxxxxxx"><!ENTITY a1 "&a0;&a0;&a0;&a0;&a0;&a0;&a0;&a0;&a0;&a0;">]><a>&a1;</a>'],
    ['an external entity', '<!DOCTYPE a [<!ENTITY e SYSTEM "file:///etc/passwd">]><a>&e;</a>'],
  ])('refuses any document with a DOCTYPE: %s', (_name, xml) => {
    // The first case is well-formed apart from any entity, so it shows that the DOCTYPE alone is
    // enough. The handler stops the read there, before the root's content and its entity
    // references are reached.
    expect(serial(xml)).toBeUndefined();
  });
});

describe('long plain texts', () => {
  // Cut out from 16 characters on here, so that small documents show every place a run can stand.
  const run = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
  // This text has 36 characters and the one above 43, so both pass the 16 from which runs are cut
  // out in these cases.
  const other = 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo=';
  it.each([
    ['a photo text', `<a><b>${run}</b><c>1</c></a>`, { a: { b: run, c: '1' } }],
    ['two texts around a comment join', `<a>${run}<!--c-->${other}</a>`, { a: run + other }],
    ['beside child elements (dropped)', `<a>${run}<b>1</b></a>`, { a: { b: '1' } }],
    ['inside CDATA', `<a><![CDATA[>${run}<]]></a>`, { a: `>${run}<` }],
    ['inside a comment', `<a>x<!-- >${run}< -->y</a>`, { a: 'xy' }],
    ['inside a processing instruction', `<a>x<?pi >${run}< ?>y</a>`, { a: 'xy' }],
    ['next to an entity (not cut out)', `<a>${run}&amp;</a>`, { a: run + '&' }],
    ['with a mark already in the document', `<a><b>\uE0000\uE001</b><c>${run}</c></a>`, { a: { b: '\uE0000\uE001', c: run } }],
    ['inside an attribute value (refused)', `<a b=">${run}<"/>`, undefined],
    ['after the root element (refused)', `<a/>${run}<!--x-->`, undefined],
    ['white space before the root element', `<?xml version="1.0"?>${' \n'.repeat(20)}<a>1</a>`, { a: '1' }],
    ['a run holding a ">" inside a processing instruction', `<a>x<?pi ${run}?>${run}<b/>y</a>`, { a: { b: '' } }],
    ['before the root element (refused)', `<?xml version="1.0"?>${run}<a/>`, undefined],
    ['inside a DOCTYPE (refused)', `<!DOCTYPE a [<!ENTITY e ">${run}<">]><a/>`, undefined],
    ['in an unclosed document (refused)', `<a><b>${run}</b>`, undefined],
  ])('%s reads as the document does character by character', (_n, xml, tree) => {
    // With Infinity, lift returns each part unchanged and saxes reads every character itself. This
    // line pins the expected tree without any cutting; the next one must then agree with it.
    expect(serial(xml, { liftMin: Infinity })).toEqual(tree);
    expect(serial(xml, { liftMin: 16 })).toEqual(tree);
  });

  it('counts a cut-out text at its full length against the text bound', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With the bound at 4194304 this run has 4194294 characters, yet the parser sees a mark of
    // three. Adding 9 gives 4194303 and passes, adding 11 gives 4194305 and is refused, which
    // works only if liftedLength counts the run and not its mark. The B texts are shorter than 16,
    // so they stay uncut.
    const long = 'A'.repeat(SERIAL_LIMITS.text - 10);
    expect(serial(`<a>${long}<!--x-->${'B'.repeat(9)}</a>`, { liftMin: 16 })).toEqual({ a: long + 'B'.repeat(9) });
    expect(serial(`<a>${long}<!--x-->${'B'.repeat(11)}</a>`, { liftMin: 16 })).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('un texto de más de'));
    warn.mockRestore();
  });
});

describe('a document read in pieces', () => {
  const photo = 'data:image/jpeg;base64,' + 'QUJD'.repeat(10);
  const doc = answer(
    `<Visitas diffgr:id="V1"><IDVISITA>7</IDVISITA><A>R&amp;D \uE0000\uE001</A></Visitas>` +
      `<Visitas><IDVISITA>8</IDVISITA></Visitas><Rubros><X>${photo}</X></Rubros>` +
      `<EvidenciasVisita><RUTA>${photo}</RUTA><C><![CDATA[>${photo}<]]></C></EvidenciasVisita>`,
  );
  // The reference tree, read in one piece with nothing cut out. Later tests share it and only read
  // from it.
  const whole = serial(doc, { liftMin: Infinity });

  /** Reads `doc` cut at `cuts`, with runs cut out from 16 characters on, and the rows it told. */
  function inPieces(cuts: number[]): { tree: JsonValue | undefined; rows: [string, RowValue][] } {
    const rows: [string, RowValue][] = [];
    const reader = createSerialReader({ liftMin: 16, onRow: (t, v) => {
        rows.push([t, v]);
        // Answering false leaves the row in the tree, so one read yields both the rows told and a
        // tree comparable with the reference.
        return false;
      },
    });
    let from = 0;
    // The document's length closes the list of cuts, so the rest is written too. A cut at 0 or at
    // the very end merely adds an empty piece.
    for (const c of [...cuts, doc.length]) {
      reader.write(doc.slice(from, c));
      from = c;
    }
    return { tree: reader.close(), rows };
  }

  it('gives the same tree wherever the document is cut in two', () => {
    expect(whole).toBeDefined();
    for (let k = 0; k <= doc.length; k++) expect(inPieces([k]).tree, `cut at ${k}`).toEqual(whole);
  });

  it('gives the same tree cut into single characters', () => {
    expect(inPieces(Array.from({ length: doc.length - 1 }, (_, i) => i + 1)).tree).toEqual(whole);
  });

  it('tells each row of the Session tables as it closes, in document order', () => {
    const session = (whole as { DataSet: { diffgram: { Session: Record<string, JsonValue> } } }).DataSet.diffgram.Session;
    const { rows } = inPieces([100, 300]);
    expect(rows.map(([t]) => t)).toEqual(['Visitas', 'Visitas', 'Rubros', 'EvidenciasVisita']);
    // The two Visitas rows share a name and become a list in the tree, while onRow got each one
    // alone. EvidenciasVisita occurs once, so the tree holds its map directly, without a list
    // around it.
    expect(rows[0]![1]).toEqual((session.Visitas as JsonValue[])[0]);
    expect(rows[3]![1]).toEqual(session.EvidenciasVisita);
  });

  it('leaves the rows it takes out of the tree, and keeps every other one', () => {
    const reader = createSerialReader({ liftMin: 16, onRow: (t) => t === 'Visitas' });
    reader.write(doc.slice(0, 200));
    reader.write(doc.slice(200));
    const session = (reader.close() as { DataSet: { diffgram: { Session: Record<string, JsonValue> } } }).DataSet.diffgram.Session;
    const read = (whole as { DataSet: { diffgram: { Session: Record<string, JsonValue> } } }).DataSet.diffgram.Session;
    // Both Visitas rows are gone, key included, because addChild is not reached for a taken row.
    // The "_xmlns" is the empty xmlns attribute on Session.
    expect(session).toEqual({ Rubros: read.Rubros, EvidenciasVisita: read.EvidenciasVisita, _xmlns: '' });
  });

  describe('from its UTF-8 bytes', () => {
    const bytes = new TextEncoder().encode(doc);
    const photoRows = new Set(['EvidenciasVisita']);

    /** Reads the bytes cut at `cuts`, the photo rows taking bytes; the rows `take` took, as they came. */
    function bytesInPieces(cuts: number[], take: (table: string) => boolean): { tree: JsonValue | undefined; rows: RowValue[] } {
      const rows: RowValue[] = [];
      // push returns the new length, which is above 0, so the answer is whatever take says, and a
      // row is recorded only when it is taken.
      const reader = createSerialReader({ liftMin: 16, rowBytes: photoRows, onRow: (t, v) => take(t) && rows.push(v) > 0 });
      let from = 0;
      for (const c of [...cuts, bytes.length]) {
        reader.writeBytes(bytes.slice(from, c));
        from = c;
      }
      return { tree: reader.close(), rows };
    }
    // Reads the same document as text with the same choice of rows. The full reference tree would
    // not do here, since taken rows are missing from the result.
    const textTree = (take: (table: string) => boolean): JsonValue | undefined => {
      const reader = createSerialReader({ liftMin: 16, onRow: take });
      reader.write(doc);
      return reader.close();
    };

    it.each([
      ['the photo rows taken', (t: string) => t === 'EvidenciasVisita'],
      ['no row taken (their bytes turned back into texts)', () => false],
      ['every row taken', () => true],
    ])('%s: the same tree wherever the bytes are cut, inside a character too', (_n, take) => {
      const tree = textTree(take);
      expect(tree).toBeDefined();
      // The document holds U+E000 and U+E001, three bytes each in UTF-8, so some of these cuts
      // fall inside a character and the decoder has to finish it with the next piece. Others fall
      // inside a photo, where the bytes wait in tail until a "<" ends the run.
      for (let k = 0; k <= bytes.length; k++) expect(bytesInPieces([k], take).tree, `cut at ${k}`).toEqual(tree);
      expect(bytesInPieces(Array.from({ length: bytes.length - 1 }, (_, i) => i + 1), take).tree).toEqual(tree);
    });

    it('hands a photo row its long plain text as the bytes, every other value as text', () => {
      // 0x51 is "Q", first met in the Rubros photo after its 23-character prefix, so the third cut
      // falls 28 bytes into that run and it has to be joined from two pieces.
      for (const cuts of [[], [150], [bytes.indexOf(0x51) + 5]]) {
        const [visita, , rubro, photoRow] = bytesInPieces(cuts, () => true).rows as Record<string, unknown>[];
        expect(visita).toEqual({ IDVISITA: '7', A: 'R&D 0', '_diffgr:id': 'V1' });
        expect(rubro).toEqual({ X: photo });
        // wholeBytes hands the array over when the field's text is exactly one mark and the row's
        // table is in rowBytes. Rubros is not in that set, so its equally long text came back as a
        // string above.
        expect(photoRow!.RUTA).toBeInstanceOf(Uint8Array);
        expect(new TextDecoder().decode(photoRow!.RUTA as Uint8Array)).toBe(photo);
        // A run inside CDATA is text beside other text: a string.
        expect(photoRow!.C).toBe(`>${photo}<`);
      }
    });

    it('refuses a plain text past the text bound, however its bytes are cut', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const withText = (n: number): Uint8Array => new TextEncoder().encode(answer(`<EvidenciasVisita><RUTA>${'x'.repeat(n)}</RUTA></EvidenciasVisita>`));
      const read = (b: Uint8Array, piece: number): void => {
        const reader = createSerialReader({ rowBytes: photoRows, onRow: () => true });
        for (let at = 0; at < b.length; at += piece) reader.writeBytes(b.subarray(at, at + piece));
        reader.close();
      };
      // These sizes reach different paths of writeBytes: 64 KiB pieces gather the run in tail over
      // many calls, 3 MiB pieces split it in two, and an 8 MiB piece holds the whole document, so
      // the run is cut out within one call.
      for (const piece of [65536, 3 << 20, 8 << 20]) {
        expect(() => read(withText(SERIAL_LIMITS.text), piece)).not.toThrow();
        expect(() => read(withText(SERIAL_LIMITS.text + 1), piece)).toThrow();
      }
      warn.mockRestore();
    });
  });

  it('refuses a document past the size bound as it arrives', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reader = createSerialReader();
    reader.write('<a>');
    const chunk = 'x'.repeat(16 * 1024 * 1024);
    expect(() => {
      // The eighth chunk already passes the bound: 3 + 8 × 16777216 = 134217731, against
      // 134217728. The text bound does not step in earlier, although one chunk exceeds it, because
      // without a further "<" everything stays in pending and the parser gets nothing.
      for (let i = 0; i < 9; i++) reader.write(chunk);
    }).toThrow();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('caracteres, más de'));
    warn.mockRestore();
  });
});

describe('serial limits', () => {
  const { depth, text, elements, document } = SERIAL_LIMITS;
  const nested = (n: number): string => '<e>'.repeat(n) + '</e>'.repeat(n);
  const withText = (n: number): string => `<a><Mensaje>${'x'.repeat(n)}</Mensaje></a>`;
  // The root counts as an element too, hence n - 1 children.
  const flat = (n: number): string => `<a>${'<b/>'.repeat(n - 1)}</a>`;
  /** A document of exactly `len` characters whose texts each stay inside the text bound. */
  const sized = (len: number): string => {
    const piece = `<b>${'x'.repeat(text - 100)}</b>`;
    // The 7 is the length of the root's two tags. For 134217728 characters, 32 pieces of 4194211
    // fit and 2969 spaces fill the rest; one character more adds one space, so the document bound
    // is passed while each text stays below its own.
    const pieces = Math.floor((len - 7) / piece.length);
    return `<a>${piece.repeat(pieces)}${' '.repeat(len - 7 - pieces * piece.length)}</a>`;
  };

  // each pair: the largest document the bound lets through, then one past it
  it.each([
    ['depth', nested(depth), nested(depth + 1), /niveles/],
    ['depth, far past the bound', nested(depth), nested(100_000), /niveles/],
    ['one text', withText(text), withText(text + 1), /un texto/],
    ['one text split by an entity', withText(text), `<a>${'x'.repeat(text)}&amp;</a>`, /un texto/],
    ['one text as CDATA', withText(text), `<a>x<![CDATA[${'x'.repeat(text)}]]></a>`, /un texto/],
    ['an attribute', `<a v="${'x'.repeat(text)}"/>`, `<a v="${'x'.repeat(text + 1)}"/>`, /un atributo/],
    ['element count', flat(elements), flat(elements + 1), /elementos/],
    ['whole answer', sized(document), sized(document + 1), /caracteres/],
  ])('%s: refused past the bound, logged to the console', (_name, inside, past, why) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(serial(inside)).toBeDefined();
    expect(warn).not.toHaveBeenCalled();
    expect(serial(past)).toBeUndefined();
    // Once exactly: refuse logs and throws, and serial catches the error without logging again.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(why);
  });

  it('reads a real DiffGram well inside the bounds', () => {
    // One photo has 700023 characters and the twenty about 14 million, against bounds of 4194304
    // for a text and 134217728 for a document. They are also longer than the default cut-out
    // length of 2048, so each is replaced by a mark and restored when its RUTA closes.
    const photo = 'data:image/jpeg;base64,' + 'A'.repeat(700_000);
    const rows = Array.from({ length: 20 }, (_, i) => `<EvidenciasVisita><ID_EVIDENCIA>${i}</ID_EVIDENCIA><RUTA>${photo}</RUTA></EvidenciasVisita>`);
    const tree = serial(answer(rows.join(''))) as { DataSet: { diffgram: { Session: { EvidenciasVisita: Array<{ RUTA: string }> } } } };
    expect(tree.DataSet.diffgram.Session.EvidenciasVisita.map((e) => e.RUTA.length)).toEqual(rows.map(() => photo.length));
  });
});
