// The user-facing message tables, cited elsewhere by table and row. Every blank counts: a
// doubled blank or one at either end is part of the text the inspector sees.

export interface FilaMsjerror {
  readonly title: string;
  readonly msj: string;
}

export interface FilaMensaje {
  readonly id: number;
  readonly msj: string;
}

export interface FilaAlerta {
  readonly id: number;
  readonly title: string;
  readonly msj: string;
  /** When present the alert reads msj + IDVISITA + msj2. */
  readonly msj2?: string;
}

export interface Errores {
  readonly required: string;
  readonly invalid: string;
}

function frozen<T extends object>(rows: readonly T[]): readonly T[] {
  return Object.freeze(rows.map((row) => Object.freeze(row)));
}

export const msjerror: readonly FilaMsjerror[] = frozen([
  { title: '¡Error Consultando!', msj: 'Error consultando informe' },
  { title: '¡Error Capturando! ', msj: 'Error capturando evidencias' },
  { title: '¡Error Limpiando!', msj: 'Error limpiandopiando la base de datos' },
  { title: '¡Error Consultando!', msj: 'Error identificando la informacion' },
  { title: '¡Error Borrando!', msj: 'Error al borrar  la informacion' },
  { title: '¡Error Consultando!', msj: 'Error consultando los rubros' },
  { title: '¡Error Consultando!', msj: 'Error consultando los rubros ' },
  { title: '¡Error Consultando!', msj: 'Error consultando las evidencias ' },
]);

export const mensaje: readonly FilaMensaje[] = frozen([
  { id: 0, msj: 'Error de login' },
  { id: 1, msj: 'Parece que no tienes informes asignados' },
  { id: 2, msj: 'Toca en el informe para ver los detalles y/o editar' },
  { id: 3, msj: 'No hay rubros para mostrar' },
  { id: 4, msj: 'No se pudo el informe con id: ' },
]);

export const alerta: readonly FilaAlerta[] = frozen([
  {
    id: 0,
    title: '¡Error!',
    msj: 'No se pudo establecer conexión con el servidor. Revisa tu conexión a internet',
  },
  {
    id: 1,
    title: '¡Error!',
    msj: 'el informe  con id  ',
    msj2: ' Tiene campos erróneos, revísala e intenta de nuevo',
  },
  { id: 2, title: '¡Ups!', msj: 'No se pudo enviar el  informe  ', msj2: ' Falló la conexión con el servidor ' },
  {
    id: 3,
    title: '¡Listo!',
    msj: 'informe ',
    msj2: ' guardado con éxito ahora puedes proceder a la visita de campo',
  },
  { id: 4, title: '¡Listo!', msj: 'Informe ', msj2: ' guardado con éxito' },
  { id: 5, title: '¡Listo!', msj: 'Se descargaron correctamente  los informes' },
  { id: 6, title: '¡Error!', msj: 'No se puede obtener acceso a la cámara' },
  { id: 7, title: '¡Ups!', msj: 'No se pudo enviar el informe  ', msj2: ' no tiene evidencias' },
  { id: 8, title: '¡Listo!', msj: 'Se descargó correctamente  el informe' },
]);

export const errores: Errores = Object.freeze({
  required: 'Campo requerido',
  invalid: 'Ingresa sólo números ',
});

/**
 * The message of an `alerta` row for one report: `msj`, the report's id, then `msj2`, with no
 * blanks added (the rows carry their own). A row without `msj2` is its `msj` alone.
 */
export function textoAlerta(fila: FilaAlerta, idvisita: string | number): string {
  return fila.msj2 === undefined ? fila.msj : fila.msj + String(idvisita) + fila.msj2;
}
