// The three web methods: their form fields in wire order, and the outcome of each answer read
// from its `Mensajes` table.
import type { JsonMap, JsonValue } from '../config/types';
import { columnText, rows, sessionOf } from '../xml/tree';
import type { WsField } from './wsFactory';

/** What the service takes for "not asked": a single blank. */
const NONE = ' ';

/**
 * `ConsultarVisitas`: usuario, clave, idVisita, departamento. A login or a download of all
 * reports leaves out both of the last two; one report gives `idVisita`, a department gives
 * `departamento`.
 */
export function camposConsultar(q: { usuario: string; clave: string; idVisita?: string; departamento?: string }): WsField[] {
  return [
    { name: 'usuario', value: q.usuario },
    { name: 'clave', value: q.clave },
    { name: 'idVisita', value: q.idVisita ?? NONE },
    { name: 'departamento', value: q.departamento ?? NONE },
  ];
}

/** `GuardarVisita`: usuario, clave and the send payload built by `datos`. */
export function camposGuardar(usuario: string, clave: string, datos: string): WsField[] {
  return [
    { name: 'usuario', value: usuario },
    { name: 'clave', value: clave },
    { name: 'datos', value: datos },
  ];
}

/** `Guardarlog`: usuario, the error line and the caller's short text for the situation. */
export function camposLog(usuario: string, log: string, alerta: string): WsField[] {
  return [
    { name: 'usuario', value: usuario },
    { name: 'log', value: log },
    { name: 'alerta', value: alerta },
  ];
}

/** The `Mensajes` rows of a readable answer; undefined when the answer cannot be read. */
function mensajesOf(tree: JsonValue | undefined): { session: JsonMap; mensajes: JsonMap[] } | undefined {
  const session = sessionOf(tree);
  if (session === undefined) return undefined;
  const mensajes = rows(tree, 'Mensajes');
  return mensajes.length === 0 ? undefined : { session, mensajes };
}

export type ResultadoConsulta =
  | { kind: 'rechazado'; mensaje: string | undefined }
  | { kind: 'aceptado'; session: JsonMap };

/**
 * A `ConsultarVisitas` answer for no department, from its first `Mensajes` row: "1" refused,
 * anything else accepted. Undefined when the answer cannot be read.
 */
export function resultadoConsulta(tree: JsonValue | undefined): ResultadoConsulta | undefined {
  const read = mensajesOf(tree);
  if (read === undefined) return undefined;
  const first = read.mensajes[0];
  if (columnText(first, 'idMensaje') === '1') return { kind: 'rechazado', mensaje: columnText(first, 'Mensaje') };
  return { kind: 'aceptado', session: read.session };
}

export type ResultadoDepartamento =
  | { kind: 'aceptado'; session: JsonMap }
  | { kind: 'sinInformes'; mensaje: string | undefined }
  | { kind: 'rechazado'; mensaje: string | undefined };

/** A `ConsultarVisitas` answer for a department: "0" accepted, "3" none there, else refused. */
export function resultadoDepartamento(tree: JsonValue | undefined): ResultadoDepartamento | undefined {
  const read = mensajesOf(tree);
  if (read === undefined) return undefined;
  const first = read.mensajes[0];
  const mensaje = columnText(first, 'Mensaje');
  switch (columnText(first, 'idMensaje')) {
    case '0':
      return { kind: 'aceptado', session: read.session };
    case '3':
      return { kind: 'sinInformes', mensaje };
    default:
      return { kind: 'rechazado', mensaje };
  }
}

export type ResultadoGuardar =
  | { kind: 'guardado' }
  /** "-1": user or password not accepted; the app shows its own text. */
  | { kind: 'credenciales' }
  /** "-2" or "-3": refused with the service's explanation. */
  | { kind: 'rechazado'; mensaje: string | undefined }
  /** "-4": refused, and the report goes off the device. */
  | { kind: 'cerrado'; mensaje: string | undefined }
  /** Any answer the table does not list: nothing happens. */
  | { kind: 'sinResultado' };

/**
 * A `GuardarVisita` answer, looked up from the first line of its table down: two or more rows
 * with a second `Mensaje` "Guardado" mean saved, whatever the first row says.
 */
export function resultadoGuardar(tree: JsonValue | undefined): ResultadoGuardar | undefined {
  const read = mensajesOf(tree);
  if (read === undefined) return undefined;
  const { mensajes } = read;
  if (mensajes.length >= 2) {
    return columnText(mensajes[1], 'Mensaje') === 'Guardado' ? { kind: 'guardado' } : { kind: 'sinResultado' };
  }
  const only = mensajes[0];
  const mensaje = columnText(only, 'Mensaje');
  switch (columnText(only, 'idMensaje')) {
    case '-1':
      return { kind: 'credenciales' };
    case '-2':
    case '-3':
      return { kind: 'rechazado', mensaje };
    case '-4':
      return { kind: 'cerrado', mensaje };
    default:
      return { kind: 'sinResultado' };
  }
}
