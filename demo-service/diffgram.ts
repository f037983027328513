// Writes a DataSet named Session the way an ASP.NET web method returns one: an inline
// XML Schema followed by the DiffGram of the rows.

export type ColumnType = 'string' | 'int' | 'decimal' | 'dateTime';

export interface Column {
  name: string;
  type: ColumnType;
}

/**
 * Text already escaped for element content, kept as bytes: a photo shared by many answers is
 * then held once, not copied into each.
 */
export class RawXml {
  constructor(readonly bytes: Buffer) {}
}

/** A cell: null/undefined is omitted from the row, as a DataSet does for DBNull. */
export type Cell = string | number | Date | RawXml | null | undefined;

export interface Table {
  name: string;
  columns: readonly Column[];
  rows: ReadonlyArray<Record<string, Cell>>;
}

const XS_TYPE: Record<ColumnType, string> = {
  string: 'xs:string',
  int: 'xs:int',
  decimal: 'xs:decimal',
  dateTime: 'xs:dateTime',
};

// XML 1.0 cannot carry these code points at all, not even as references, so a text holding
// one would make the whole answer unreadable; the replacement character keeps it visible.
// eslint-disable-next-line no-control-regex -- these are exactly the characters to catch
const NOT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// Any character escapeXml changes; most texts have none and are returned as they are.
// eslint-disable-next-line no-control-regex -- the same characters as NOT_XML_CHAR, plus the markup ones
const NEEDS_ESCAPE = /[&<>"\r\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/;

/** Escapes text for element content and for double-quoted attribute values. */
export function escapeXml(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text
    .replace(NOT_XML_CHAR, '\uFFFD')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    // a parser turns a bare CR into LF; the reference keeps it as sent
    .replace(/\r/g, '&#xD;');
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** XML Schema date-time in the server's local time with its offset, e.g. 2017-03-05T14:30:00-05:00. */
export function xsDateTime(d: Date): string {
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const abs = Math.abs(off);
  const ms = d.getMilliseconds();
  const frac = ms ? '.' + pad(ms, 3).replace(/0+$/, '') : '';
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}${frac}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

function cellText(value: Exclude<Cell, null | undefined | RawXml>, type: ColumnType): string {
  if (value instanceof Date) return xsDateTime(value);
  if (type === 'dateTime' && typeof value === 'string') {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? value : xsDateTime(d);
  }
  return String(value);
}

function schema(tables: ReadonlyArray<{ name: string; columns: readonly Column[] }>): string[] {
  const out = [
    '  <xs:schema id="Session" xmlns="" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:msdata="urn:schemas-microsoft-com:xml-msdata">',
    '    <xs:element name="Session" msdata:IsDataSet="true" msdata:UseCurrentLocale="true">',
    '      <xs:complexType>',
    '        <xs:choice minOccurs="0" maxOccurs="unbounded">',
  ];
  for (const t of tables) {
    out.push(
      `          <xs:element name="${escapeXml(t.name)}">`,
      '            <xs:complexType>',
      '              <xs:sequence>',
    );
    for (const c of t.columns) {
      out.push(`                <xs:element name="${escapeXml(c.name)}" type="${XS_TYPE[c.type]}" minOccurs="0" />`);
    }
    out.push('              </xs:sequence>', '            </xs:complexType>', '          </xs:element>');
  }
  out.push('        </xs:choice>', '      </xs:complexType>', '    </xs:element>', '  </xs:schema>');
  return out;
}

/** Parts of an answer in order: texts and bytes, sent one after another. */
export type Piece = string | Buffer;

/** The row elements of one table, ready to be placed in an answer as they are. */
export interface RowsBlock {
  count: number;
  pieces: Piece[];
}

const CRLF = '\r\n';

/** The row elements of a table; each line ends with CRLF. */
export function rowsBlock(t: Table): RowsBlock {
  const pieces: Piece[] = [];
  let text = '';
  const name = escapeXml(t.name);
  t.rows.forEach((row, i) => {
    text += `      <${name} diffgr:id="${name}${i + 1}" msdata:rowOrder="${i}">${CRLF}`;
    for (const c of t.columns) {
      const v = row[c.name];
      if (v === null || v === undefined) continue;
      const col = escapeXml(c.name);
      if (v instanceof RawXml) {
        if (v.bytes.length === 0) {
          text += `        <${col} />${CRLF}`;
          continue;
        }
        pieces.push(text + `        <${col}>`, v.bytes);
        text = `</${col}>${CRLF}`;
        continue;
      }
      const cell = cellText(v, c.type);
      text += cell === '' ? `        <${col} />${CRLF}` : `        <${col}>${escapeXml(cell)}</${col}>${CRLF}`;
    }
    text += `      </${name}>${CRLF}`;
  });
  if (text) pieces.push(text);
  return { count: t.rows.length, pieces };
}

/** A table whose rows were written beforehand. */
export interface WrittenTable {
  name: string;
  columns: readonly Column[];
  block: RowsBlock;
}

/** The complete answer document as pieces; tables may come with their rows already written. */
export function writeDataSetPieces(tables: ReadonlyArray<Table | WrittenTable>): Piece[] {
  const head = ['<?xml version="1.0" encoding="utf-8"?>', '<DataSet xmlns="http://tempuri.org/">', ...schema(tables)];
  head.push('  <diffgr:diffgram xmlns:msdata="urn:schemas-microsoft-com:xml-msdata" xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1">');
  const blocks = tables.map((t) => ('block' in t ? t.block : rowsBlock(t))).filter((b) => b.count > 0);
  const tail = `  </diffgr:diffgram>${CRLF}</DataSet>`;
  if (blocks.length === 0) return [head.join(CRLF) + `${CRLF}    <Session xmlns="" />${CRLF}` + tail];
  return [head.join(CRLF) + `${CRLF}    <Session xmlns="">${CRLF}`, ...blocks.flatMap((b) => b.pieces), `    </Session>${CRLF}` + tail];
}

/**
 * The complete answer document.
 * @example writeDataSet([{ name: 'Mensajes', columns: MENSAJES, rows: [{ idMensaje: '1', Mensaje: 'x' }] }])
 */
export function writeDataSet(tables: readonly Table[]): string {
  return writeDataSetPieces(tables)
    .map((p) => (typeof p === 'string' ? p : p.toString('utf8')))
    .join('');
}

export const MENSAJES: readonly Column[] = [
  { name: 'idMensaje', type: 'string' },
  { name: 'Mensaje', type: 'string' },
];

export interface Mensaje {
  idMensaje: string;
  Mensaje: string;
}

export function mensajesTable(rows: readonly Mensaje[]): Table {
  return { name: 'Mensajes', columns: MENSAJES, rows: rows.map((r) => ({ ...r })) };
}
