// The store's own tables: what the store keeps beside the three described tables of reports,
// items and photos (`CONFIG.Tablas`), declared the same way, and the one lookup by which the
// store finds any table it may name in SQL.
import { col, Tablas, type Tabla } from '../config/tablas';

export const tablasPropias: readonly Tabla[] = [
  {
    // Whose session the rows of the other tables are: one row, written in the same group as the
    // rows it covers, so the phone never holds reports it cannot name the owner of.
    nombre: 'OVEL_SESION',
    columnas: [col('USUARIO', 'text PRIMARY KEY NOT NULL')],
  },
  {
    // Where each report's send stands, kept with the report so that a restart knows it:
    // ESTADO "espera" (it found no network; MODO says in which mode to send it again),
    // "enviando" (its GuardarVisita left, or may have, and no answer came), "guardado" (the
    // service saved it, RESPUESTA says what it answered; its removal from the phone is
    // pending), "detenido" (its wait was cancelled or stopped by an edit). DUDOSO "1": some
    // earlier send of it went out without an answer. Never a password.
    nombre: 'OVEL_ENVIOS',
    columnas: [
      col('IDVISITA', 'text PRIMARY KEY NOT NULL'),
      col('ESTADO', 'text NOT NULL'),
      col('MODO', 'text NULL'),
      col('DUDOSO', 'text NULL'),
      col('RESPUESTA', 'text NULL'),
      col('HORA', 'text NULL'),
    ],
  },
  {
    // The open session itself: the user row and permissions its login stored, and the lists of
    // that answer, committed in the same transaction as the rows and their mark. One row while
    // a session is open; the key-value store's "username", "usu" and "permisos" mirror it.
    nombre: 'OVEL_USUARIO',
    columnas: [col('USUARIO', 'text PRIMARY KEY NOT NULL'), col('DATOS', 'text NOT NULL'), col('PERMISOS', 'text NOT NULL'), col('LISTAS', 'text NULL')],
  },
  {
    // Reports holding work the service has not received: written in the same unit as the change
    // it marks, so no saved edit is ever without its mark.
    nombre: 'OVEL_SINENVIAR',
    columnas: [col('IDVISITA', 'text PRIMARY KEY NOT NULL')],
  },
];

/** Every table the store knows, the described ones first. */
export const todasLasTablas: readonly Tabla[] = [...Tablas, ...tablasPropias];

const byName = new Map<string, Tabla>(todasLasTablas.map((t) => [t.nombre, t]));

/** The declaration of table `nombre`, described or the store's own; undefined for any other name. */
export function tablaDe(nombre: string): Tabla | undefined {
  return byName.get(nombre);
}
