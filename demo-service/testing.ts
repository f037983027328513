// Helpers for the demo service's own tests: a namespace-aware reading of its answers with
// saxes (independent of the app's reader), and calls over real HTTP.
import { SaxesParser } from 'saxes';

export interface XmlElement {
  name: string; // qualified name as written
  local: string;
  uri: string;
  attrs: Record<string, string>; // by qualified name
  children: XmlElement[];
  text: string;
}

export function parseXml(xml: string): XmlElement {
  const parser = new SaxesParser({ xmlns: true });
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  let error: Error | undefined;
  parser.on('error', (e) => {
    error ??= e;
  });
  parser.on('opentag', (tag) => {
    const attrs: Record<string, string> = {};
    for (const a of Object.values(tag.attributes)) attrs[a.name] = a.value;
    const el: XmlElement = { name: tag.name, local: tag.local, uri: tag.uri, attrs, children: [], text: '' };
    stack.at(-1)?.children.push(el);
    root ??= el;
    stack.push(el);
  });
  parser.on('text', (t) => {
    const top = stack.at(-1);
    if (top) top.text += t;
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.write(xml).close();
  if (error) throw error;
  if (!root) throw new Error('no root element');
  return root;
}

export const child = (el: XmlElement, local: string): XmlElement | undefined => el.children.find((c) => c.local === local);

/** The rows of every table below Session, each row as column → text, in document order. */
export function sessionTables(xml: string): Record<string, Array<Record<string, string>>> {
  const root = parseXml(xml);
  const session = child(child(root, 'diffgram')!, 'Session')!;
  const tables: Record<string, Array<Record<string, string>>> = {};
  for (const row of session.children) {
    const cols: Record<string, string> = {};
    for (const c of row.children) cols[c.local] = c.text;
    (tables[row.local] ??= []).push(cols);
  }
  return tables;
}

export async function post(serviceUrl: string, method: string, fields: Record<string, string>): Promise<Response> {
  return fetch(serviceUrl + method, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

export async function call(serviceUrl: string, method: string, fields: Record<string, string>) {
  const res = await post(serviceUrl, method, fields);
  if (res.status !== 200) throw new Error(`${method}: HTTP ${res.status}`);
  return sessionTables(await res.text());
}
