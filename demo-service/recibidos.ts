// A read-only page of what the service received, so a person can see the end of a
// report's road: each submission with its fields, items and photos, and the log lines.
import type { Db } from './db';
import { escapeXml as esc } from './diffgram';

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

interface EvidenciaRow {
  id_evidencia: string | null;
  estado: string | null;
  ruta: string | null;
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

// Only pictures in base64 become an <img>; anything else is shown as text.
const IMAGE_DATA_URL = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]*$/;

function value(v: unknown): string {
  if (v === null) return '<i>null</i>';
  if (typeof v === 'string') return v === '' ? '<i>(vacío)</i>' : esc(v.length > 300 ? v.slice(0, 300) + '…' : v);
  return esc(JSON.stringify(v));
}

function fieldsTable(record: Record<string, unknown>): string {
  const rows = Object.entries(record).map(([k, v]) => `<tr><th>${esc(k)}</th><td>${value(v)}</td></tr>`);
  return `<table class="campos">${rows.join('')}</table>`;
}

function parse(json: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(json);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : { valor: v };
  } catch {
    return { texto: json };
  }
}

function envio(db: Db, e: EnvioRow): string {
  const rubros = db.prepare('SELECT orden, rubro_json FROM envio_rubros WHERE envio_id = ? ORDER BY orden').all(e.id) as RubroRow[];
  const fotos = db
    .prepare(
      `SELECT id_evidencia, estado, ruta, observaciones, vislatitud, vislongitud, fehaevidencia
       FROM envio_evidencias WHERE envio_id = ? ORDER BY orden`,
    )
    .all(e.id) as EvidenciaRow[];
  const rubrosHtml = rubros.length
    ? rubros.map((r) => `<div class="rubro">${fieldsTable(parse(r.rubro_json))}</div>`).join('')
    : '<p><i>Sin rubros</i></p>';
  const fotosHtml = fotos.length
    ? fotos
        .map((f) => {
          const pic = f.ruta && IMAGE_DATA_URL.test(f.ruta) ? `<img src="${esc(f.ruta)}" alt="">` : `<code>${value(f.ruta)}</code>`;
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

export function recibidosPage(db: Db): string {
  const envios = db.prepare('SELECT * FROM envios ORDER BY id DESC').all() as EnvioRow[];
  const logs = db.prepare('SELECT recibido, usuario, log, alerta FROM logs ORDER BY id DESC').all() as LogRow[];
  const logsHtml = logs.length
    ? `<table class="logs"><tr><th>Recibido</th><th>Usuario</th><th>Alerta</th><th>Línea</th></tr>${logs
        .map((l) => `<tr><td>${esc(l.recibido)}</td><td>${esc(l.usuario)}</td><td>${esc(l.alerta)}</td><td><code>${esc(l.log)}</code></td></tr>`)
        .join('')}</table>`
    : '<p><i>Sin registros</i></p>';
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
<h2>Informes (${envios.length})</h2>
${envios.length ? envios.map((e) => envio(db, e)).join('\n') : '<p><i>Aún no se ha recibido ningún informe</i></p>'}
<h2>Registro de errores (${logs.length})</h2>
${logsHtml}
</body></html>`;
}
