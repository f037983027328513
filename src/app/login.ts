// Login and the ingest of a downloaded session: the user and permissions, the reference lists,
// and the reports with their items and photos written to the store.
import type { JsonMap, JsonValue, Rubro, Visita } from '../config/types';
import type { PageId } from '../platform/types';
import type { Ctx } from './context';
import { idText, replaceVisitas } from './session';

// ---------------------------------------------------------------- reading an answer

/** The `Session` map of an answer tree, when the answer can be read at all. */
export function sessionOf(tree: JsonValue | undefined): JsonMap | undefined {
  const map = (v: JsonValue | undefined): JsonMap | undefined =>
    typeof v === 'object' && v !== null && !Array.isArray(v) ? v : undefined;
  const session = map(map(map(map(tree)?.DataSet)?.diffgram)?.Session);
  // Without Mensajes there is no outcome to act on: such an answer is as good as unreadable.
  if (!session || tableRows(session, 'Mensajes').length === 0) return undefined;
  return session;
}

/** The rows of a table: absent → none, one row → a list of one, several → the list. */
export function tableRows(session: JsonMap | undefined, table: string): JsonMap[] {
  const v = session?.[table];
  if (v === undefined || v === null) return [];
  const list = Array.isArray(v) ? v : [v];
  return list.filter((r): r is JsonMap => typeof r === 'object' && r !== null && !Array.isArray(r));
}

export function firstRow(session: JsonMap | undefined, table: string): JsonMap | undefined {
  return tableRows(session, table)[0];
}

/** `idMensaje` of the first `Mensajes` row, as text. */
export function idMensaje(session: JsonMap): string {
  const v = firstRow(session, 'Mensajes')?.idMensaje;
  return typeof v === 'string' ? v : idText(v);
}

export function mensajeText(session: JsonMap): string {
  return idText(firstRow(session, 'Mensajes')?.Mensaje);
}

/**
 * One `ConsultarVisitas` call. `answered` gets the readable answer (its tree is already in
 * `sesion`); an answer that cannot be read ends the flow silently; no answer shows row 0.
 */
export function consultar(
  ctx: Ctx,
  fields: { usuario: string; clave: string; idVisita: string; departamento: string },
  answered: (session: JsonMap) => void,
): void {
  ctx.ws.invocarWs(
    'ConsultarVisitas',
    [
      { name: 'usuario', value: fields.usuario },
      { name: 'clave', value: fields.clave },
      { name: 'idVisita', value: fields.idVisita },
      { name: 'departamento', value: fields.departamento },
    ],
    (body: string) => {
      const tree = ctx.config.serial(body);
      const session = sessionOf(tree);
      if (!session || tree === undefined) return;
      ctx.state.sesion = tree;
      answered(session);
    },
    () => {
      const row = ctx.config.alerta[0]!;
      ctx.ctrl.alerta(row.title, row.msj);
    },
  );
}

// ---------------------------------------------------------------- conversions shared by ingests

const DATE_FIELDS = [
  'VISOFICINAFECHAREALIZADA',
  'VISFECHAPAGO',
  'VISCAMPOFECHAREALIZADA',
  'VISFECHAEJECUCION',
  'VISFECHADESEMBOLSO',
] as const;

function hasText(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The received dates as date texts, the field-visit view copy, and state "3" shown as "4". */
export function convertVisita(ctx: Ctx, v: Visita): void {
  for (const f of DATE_FIELDS) {
    const value = v[f];
    if (hasText(value)) v[f] = ctx.config.fecha(value as string);
  }
  if (hasText(v.VISCAMPOFECHAREALIZADA)) v.VISCAMPOFECHAREALIZAD = v.VISCAMPOFECHAREALIZADA;
  if (v.VISESTADO === '3') v.VISESTADO = '4';
}

export function convertRubro(ctx: Ctx, r: Rubro): void {
  r.VALORPROYECTO = ctx.config.currency(r.VALORPROYECTO as string | number | undefined);
}

function itemKey(r: Rubro | JsonMap): string {
  return `${idText(r.IDVISITA)}\u0000${idText(r.IDRUBRO)}`;
}

// ---------------------------------------------------------------- operations

export function loginOps(ctx: Ctx) {
  const { state: s, kv, config } = ctx;

  function login(username: string, password: string, ruta: PageId): void {
    if (!config.checkConnection()) return;
    consultar(ctx, { usuario: username, clave: password, idVisita: ' ', departamento: ' ' }, (session) => {
      if (idMensaje(session) === '1') {
        s.msj = { ...config.mensaje[0]! };
        return;
      }
      s.permisos = tableRows(session, 'Permisos');
      ctx.ui.pushPage(ruta);
      kv.setItem('permisos', JSON.stringify(s.permisos));
      const usuario = firstRow(session, 'Usuario');
      // Without a user row there is no session to keep: storing one would make every later
      // start restore a user that cannot send anything.
      if (usuario) {
        kv.setItem('usu', JSON.stringify(usuario));
        s.Usuario = usuario;
        kv.setItem('username', JSON.stringify(s.Usuario));
      }
      ctx.ctrl.asignar();
    });
  }

  function asignar(): void {
    const session = sessionOf(s.sesion);
    const visitas = tableRows(session, 'Visitas');
    if (visitas.length > 0) {
      s.opts = tableRows(session, 'Respuestas');
      replaceVisitas(ctx, []);
      s.dpts = [];
      s.msj = { ...config.mensaje[2]! };
      s.dpts = tableRows(session, 'Departamentos');
      s.munics = tableRows(session, 'Municipios');
      kv.setItem('dpts', JSON.stringify(s.dpts));
      kv.setItem('munics', JSON.stringify(s.munics));
      replaceVisitas(ctx, visitas as Visita[]);

      // Reports already stored (the key-value store was cleared but the tables kept) keep
      // their stored row, which holds the inspector's work; we note them to show that row.
      let kept = false;
      for (const v of s.visitas) {
        convertVisita(ctx, v);
        ctx.mappers.insertarvisita(v, undefined, () => {
          kept = true;
        });
      }

      const rubros = tableRows(session, 'RubrosVisita');
      for (const r of rubros) convertRubro(ctx, r);
      // Items have no key, so a stored item would be stored again; the stored one holds the
      // inspector's answer, so an item already there is not written a second time. The read
      // also comes after the report writes, so by then we know whether any report was kept.
      ctx.bd.select(
        'OVEL_RUBROS',
        [],
        (stored) => {
          const have = new Set(stored.map(itemKey));
          for (const r of rubros) {
            if (!have.has(itemKey(r))) ctx.mappers.insertarrubro(r);
          }
          if (kept) ctx.ctrl.seleccionarvisitas();
        },
        () => {
          for (const r of rubros) ctx.mappers.insertarrubro(r);
        },
      );

      for (const e of tableRows(session, 'EvidenciasVisita')) ctx.mappers.insertarevicencia(e);

      kv.setItem('opts', JSON.stringify(s.opts));
      ctx.ctrl.permisoss(s.permisos);
    } else {
      s.msj = { ...config.mensaje[1]! };
    }
    kv.setItem('msj', JSON.stringify(s.msj));
  }

  return { login, asignar };
}
