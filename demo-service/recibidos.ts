// A read-only page of what the service received, so a person can see the end of a
// report's road: each submission with its fields, items and photo thumbnails, and the log
// lines; the newest first, a page at a time.
import type { Db } from './db';
import { escapeXml as esc } from './diffgram';
import { thumbnail } from './thumbs';

/** Submissions on one page, and log lines shown (the newest). */
export const PAGE_SIZE = 10;
export const LOGS_SHOWN = 50;
/**
 * Longest log or alert text shown, in characters; the query reads one more than this so that
 * `clipped` can tell a cut text from one that just fits.
 */
const LOG_SHOWN_CHARS = 2000;

interface EnvioRow {
  id: number;
  recibido: string;
  usuario: string;
  idvisita: string;
  borrador: number;
  visita_json: string;
}

interface RubroRow {
  orden: number;
  rubro_json: string;
}

/**
 * `miniatura` has three states: null when no thumbnail was tried yet, "" when the photo gave none,
 * and otherwise the source of an image. The photo itself is left out, as it can be large.
 */
interface EvidenciaRow {
  rowid: number;
  miniatura: string | null;
  id_evidencia: string | null;
  estado: string | null;
  observaciones: string | null;
  vislatitud: string | null;
  vislongitud: string | null;
  fehaevidencia: string | null;
}

interface LogRow {
  recibido: string;
  usuario: string;
  log: string;
  alerta: string;
}

/**
 * Null and the empty text get marks of their own, so they can be told apart on the page. Long
 * texts are cut at 300 characters before escaping; the other way round, the cut could split an
 * escaped character.
 */
function value(v: unknown): string {
  if (v === null) return '<i>null</i>';
  if (typeof v === 'string') return v === '' ? '<i>(vacío)</i>' : esc(v.length > 300 ? v.slice(0, 300) + '…' : v);
  return esc(JSON.stringify(v));
}

function fieldsTable(record: Record<string, unknown>): string {
  const rows = Object.entries(record).map(([k, v]) => `<tr><th>${esc(k)}</th><td>${value(v)}</td></tr>`);
  return `<table class="campos">${rows.join('')}</table>`;
}

/**
 * Gives a record whatever was stored, so one odd row cannot break the page: a list or a bare value
 * goes under "valor", and text that is not JSON is shown as it is under "texto".
 */
function parse(json: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(json);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : { valor: v };
  } catch {
    return { texto: json };
  }
}

/**
 * `setImmediate` lets waiting connections be served; an already resolved promise would go on
 * without giving them a turn.
 */
const breath = (): Promise<void> => new Promise((go) => setImmediate(go));

/**
 * The photos of a submission, each with its thumbnail; one missing is made now and kept
 * ("" for what is no picture), so each photo is decoded once whatever the number of visits.
 */
async function photosOf(db: Db, envioId: number): Promise<EvidenciaRow[]> {
  const fotos = db
    .prepare(
      `SELECT rowid, miniatura, id_evidencia, estado, observaciones, vislatitud, vislongitud, fehaevidencia
       FROM envio_evidencias WHERE envio_id = ? ORDER BY orden`,
    )
    .all(envioId) as EvidenciaRow[];
  for (const f of fotos) {
    if (f.miniatura !== null) continue;
    // Photos are read one at a time, and only when a thumbnail is missing, so a submission's full
    // images are not all held in memory together.
    const { ruta } = db.prepare('SELECT ruta FROM envio_evidencias WHERE rowid = ?').get(f.rowid) as { ruta: string | null };
    // A missing photo and one that gives no thumbnail both become "", which is no longer null, so
    // neither is tried again on the next visit.
    f.miniatura = ruta === null ? '' : (thumbnail(ruta) ?? '');
    db.prepare('UPDATE envio_evidencias SET miniatura = ? WHERE rowid = ?').run(f.miniatura, f.rowid);
    await breath(); // decoding a photo takes some ms: other requests go in between
  }
  return fotos;
}

async function envio(db: Db, e: EnvioRow): Promise<string> {
  const rubros = db.prepare('SELECT orden, rubro_json FROM envio_rubros WHERE envio_id = ? ORDER BY orden').all(e.id) as RubroRow[];
  const fotos = await photosOf(db, e.id);
  const rubrosHtml = rubros.length
    ? rubros.map((r) => `<div class="rubro">${fieldsTable(parse(r.rubro_json))}</div>`).join('')
    : '<p><i>Sin rubros</i></p>';
  const fotosHtml = fotos.length
    ? fotos
        .map((f) => {
          // "" counts as false here, so photos without a thumbnail get the text instead of a
          // broken image.
          const pic = f.miniatura ? `<img src="${esc(f.miniatura)}" alt="">` : '<code>(sin vista previa)</code>';
          return (
            `<figure class="${f.estado === '0' ? 'borrada' : ''}">${pic}<figcaption>` +
            `#${value(f.id_evidencia)} · estado ${value(f.estado)}<br>${value(f.observaciones)}<br>` +
            `${value(f.fehaevidencia)} · ${value(f.vislatitud)}, ${value(f.vislongitud)}</figcaption></figure>`
          );
        })
        .join('')
    : '<p><i>Sin evidencias</i></p>';
  return (
    `<section><h2>Envío ${e.id}: informe ${esc(e.idvisita)} · ${e.borrador ? 'Borrador' : 'Definitivo'}</h2>` +
    `<p>Recibido ${esc(e.recibido)} de ${esc(e.usuario)}</p>` +
    `<details><summary>Campos del informe</summary>${fieldsTable(parse(e.visita_json))}</details>` +
    `<h3>Rubros (${rubros.length})</h3>${rubrosHtml}<h3>Evidencias (${fotos.length})</h3><div class="fotos">${fotosHtml}</div></section>`
  );
}

const clipped = (t: string): string => (t.length > LOG_SHOWN_CHARS ? t.slice(0, LOG_SHOWN_CHARS) + '…' : t);

/** Page `pagina` (from 1) of the submissions, the newest first, and the newest log lines. */
export async function recibidosPage(db: Db, pagina = 1): Promise<string> {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM envios').get() as { n: number }).n;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  // Brings any number into range: with 23 submissions there are 3 pages, so page 7 shows page 3
  // and page 0 shows page 1. With none there is still one page, and the offset stays at 0.
  const page = Math.min(Math.max(1, Math.floor(pagina)), pages);
  const envios = db
    .prepare('SELECT id, recibido, usuario, idvisita, borrador, visita_json FROM envios ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(PAGE_SIZE, (page - 1) * PAGE_SIZE) as EnvioRow[];
  const sections: string[] = [];
  // One after another, not all at once, which keeps the order and leaves the pauses between
  // thumbnails useful to other requests.
  for (const e of envios) sections.push(await envio(db, e));
  const logCount = (db.prepare('SELECT COUNT(*) AS n FROM logs').get() as { n: number }).n;
  // The texts are cut in the database, so a very long line is not loaded whole only to be clipped:
  // 2001 characters arrive, and `clipped` shows 2000 and an ellipsis.
  const logs = db
    .prepare('SELECT recibido, usuario, substr(log, 1, ?) AS log, substr(alerta, 1, ?) AS alerta FROM logs ORDER BY id DESC LIMIT ?')
    .all(LOG_SHOWN_CHARS + 1, LOG_SHOWN_CHARS + 1, LOGS_SHOWN) as LogRow[];
  const logsHtml = logs.length
    ? `<table class="logs"><tr><th>Recibido</th><th>Usuario</th><th>Alerta</th><th>Línea</th></tr>${logs
        .map(
          (l) =>
            `<tr><td>${esc(l.recibido)}</td><td>${esc(l.usuario)}</td><td>${esc(clipped(l.alerta))}</td><td><code>${esc(clipped(l.log))}</code></td></tr>`,
        )
        .join('')}</table>`
    : '<p><i>Sin registros</i></p>';
  const link = (n: number, label: string): string => `<a href="?pagina=${n}">${label}</a>`;
  // No navigation when everything fits on one page; otherwise each link appears only if there is a
  // page on that side.
  const nav =
    pages > 1
      ? `<nav>${page > 1 ? link(page - 1, '← Más recientes') : ''} Página ${page} de ${pages} ${page < pages ? link(page + 1, 'Anteriores →') : ''}</nav>`
      : '';
  // Stored text has passed through `esc` by the time it gets here; what is put in directly is
  // counts, fixed labels and sections already built. Any new field from the database has to be
  // escaped as well.
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><title>O.V.E.L. demo: lo recibido</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;margin:1rem;color:#222}
section{border:1px solid #ccc;border-radius:6px;padding:.5rem 1rem;margin:1rem 0}
table{border-collapse:collapse;font-size:.85rem}th,td{border:1px solid #ddd;padding:2px 6px;text-align:left;vertical-align:top}
.rubro{margin:.3rem 0}.fotos{display:flex;flex-wrap:wrap;gap:.5rem}
figure{margin:0;width:170px;font-size:.75rem}figure img{width:160px;height:120px;object-fit:cover;border:1px solid #999}
figure.borrada img{opacity:.35}code{white-space:pre-wrap;word-break:break-all}
</style></head><body>
<h1>Lo recibido por el servicio</h1>
<h2>Informes (${total})</h2>
${nav}
${sections.length ? sections.join('\n') : '<p><i>Aún no se ha recibido ningún informe</i></p>'}
${nav}
<h2>Registro de errores (${logCount}${logCount > logs.length ? `, los ${logs.length} más recientes` : ''})</h2>
${logsHtml}
</body></html>`;
}
