// A write the phone's store refused (full storage, a broken database): the inspector is told
// that the work is not on the phone, so nothing is taken for saved that is not, and the
// failure goes to the service's error log like every other store failure.
import type { Ctx } from './context';
import { errorOps } from './errors';
import { toolkitOps } from './toolkit';
import { NOT_STORED } from '../store/mappers';

const TITULO = '¡Error!';
const REVISA = ' Revisa el espacio libre del teléfono e inténtalo de nuevo.';

/** The alert text of each write that can fail; it is also the text of the error log line. */
export const NO_GUARDADO = {
  ingest: 'Los informes descargados no se guardaron en el teléfono.' + REVISA,
  visita: 'Los cambios del informe no se guardaron en el teléfono.' + REVISA,
  rubros: 'Las respuestas de los rubros no se guardaron en el teléfono.' + REVISA,
  foto: 'La foto no se guardó en el teléfono.' + REVISA,
  // The key-value store: the same phone storage, told the same way.
  sesion: 'La sesión no se guardó en el teléfono.' + REVISA,
  listas: 'Las listas descargadas (departamentos, municipios, respuestas) no se guardaron en el teléfono.' + REVISA,
  envio: 'El teléfono no pudo anotar el resultado del envío en los envíos de hoy.' + REVISA,
  anotaciones: 'El teléfono no pudo guardar qué informes tienen cambios sin enviar.' + REVISA,
  envioMarca: 'El informe no se envió: el teléfono no pudo anotar que sale hacia el servidor.' + REVISA,
} as const;

/** What a write to a report the phone no longer holds is told, whatever the write was. */
export const INFORME_AUSENTE = 'El informe ya no está en el teléfono (el servidor lo recibió, o se borró o se descargó de nuevo): no se guardó nada en él.';

export type Escritura = keyof typeof NO_GUARDADO;

/** The situation text of the log line for rows of an answer left out as unstorable. */
export const FILAS_OMITIDAS = 'Filas de la respuesta sin una columna necesaria: no se guardaron en el teléfono.';

/** `usuario`: who to log under while no user is stored yet (a first login). */
export function storeFailure(ctx: Ctx, message: string, what: Escritura, usuario?: string): void {
  const texto = message.includes(NOT_STORED) ? INFORME_AUSENTE : NO_GUARDADO[what];
  errorOps(ctx).enviarerror(message, texto, usuario);
  toolkitOps(ctx).alerta(TITULO, texto);
}
