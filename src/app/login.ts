// Login and the ingest of a downloaded session: the user and permissions, the reference lists,
// and the reports with their items and photos written to the store.
import type { JsonMap, JsonValue, Rubro, Visita } from '../config/types';
import type { PageId } from '../platform/types';
import type { Ctx } from './context';
import { camposConsultar, resultadoConsulta } from '../service/operations';
import { rows } from '../service/tree';
import { idText, replaceVisitas } from './session';

// ---------------------------------------------------------------- asking the service

/**
 * One `ConsultarVisitas` call. `read` turns the answer's tree into an outcome; an answer it
 * cannot read ends the flow silently, with nothing kept. A readable answer's tree goes to
 * `sesion` before `answered` runs. No answer shows the alert of row 0.
 */
export function consultar<R>(
  ctx: Ctx,
  campos: { usuario: string; clave: string; idVisita?: string; departamento?: string },
  read: (tree: JsonValue | undefined) => R | undefined,
  answered: (outcome: R) => void,
): void {
  ctx.ws.invocarWs(
    'ConsultarVisitas',
    camposConsultar(campos),
    (body) =>
      // A full download is tens of megabytes of XML: the reader may take it off this thread.
      ctx.readTree(body, (tree) => {
        const outcome = read(tree);
        if (outcome === undefined || tree === undefined) return;
        // The tree is read, never shown. A state record that tracks changes (the screens') would
        // hand out every row read through it wrapped for tracking, and the report list made
        // from those rows would track each field of each report at every keystroke of the
        // search; a record that cannot be extended is stored as it is, and so are its rows.
        if (typeof tree === 'object' && tree !== null) Object.preventExtensions(tree);
        ctx.state.sesion = tree;
        answered(outcome);
      }),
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

/** The store refused a row because its key is already stored. */
function isTakenKey(message: string): boolean {
  return /SQLITE_CONSTRAINT_PRIMARYKEY|UNIQUE constraint failed/.test(message);
}

function itemKey(r: Rubro | JsonMap): string {
  return `${idText(r.IDVISITA)}\u0000${idText(r.IDRUBRO)}`;
}

// ---------------------------------------------------------------- operations

export function loginOps(ctx: Ctx) {
  const { state: s, kv, config } = ctx;

  function login(username: string, password: string, ruta: PageId): void {
    if (!config.checkConnection()) return;
    consultar(ctx, { usuario: username, clave: password }, resultadoConsulta, (outcome) => {
      if (outcome.kind === 'rechazado') {
        s.msj = { ...config.mensaje[0]! };
        return;
      }
      s.permisos = rows(s.sesion, 'Permisos');
      ctx.ui.pushPage(ruta);
      const usuario = rows(s.sesion, 'Usuario')[0];
      // Without a user row there is no session to keep: storing one would make every later
      // start restore a user that cannot send anything, so none of its keys is written.
      if (usuario) {
        kv.setItem('permisos', JSON.stringify(s.permisos));
        kv.setItem('usu', JSON.stringify(usuario));
        s.Usuario = usuario;
        kv.setItem('username', JSON.stringify(s.Usuario));
      }
      ctx.ctrl.asignar();
    });
  }

  function asignar(): void {
    const visitas = rows(s.sesion, 'Visitas');
    if (visitas.length > 0) {
      s.opts = rows(s.sesion, 'Respuestas');
      replaceVisitas(ctx, []);
      s.dpts = [];
      s.msj = { ...config.mensaje[2]! };
      s.dpts = rows(s.sesion, 'Departamentos');
      s.munics = rows(s.sesion, 'Municipios');
      kv.setItem('dpts', JSON.stringify(s.dpts));
      kv.setItem('munics', JSON.stringify(s.munics));
      replaceVisitas(ctx, visitas as Visita[]);

      // Reports already stored (the key-value store was cleared but the tables kept) keep
      // their stored row, which holds the inspector's work; we note them to show that row.
      let kept = false;
      for (const v of s.visitas) {
        convertVisita(ctx, v);
        ctx.mappers.insertarvisita(v, undefined, (message) => {
          if (isTakenKey(message)) kept = true;
        });
      }

      const rubros = rows(s.sesion, 'RubrosVisita');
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

      for (const e of rows(s.sesion, 'EvidenciasVisita')) ctx.mappers.insertarevicencia(e);

      kv.setItem('opts', JSON.stringify(s.opts));
      ctx.ctrl.permisoss(s.permisos);
    } else {
      s.msj = { ...config.mensaje[1]! };
    }
    kv.setItem('msj', JSON.stringify(s.msj));
  }

  return { login, asignar };
}
