// The store's own tables: what the phone keeps about its data beside the service's rows. Declared
// like the report tables (created when missing, only their names reach SQL text), and never
// part of what is sent or received.
import type { Columna, Tabla } from '../config/tablas';

const col = (nombre: string, tipo: string): Columna => ({ nombre, tipo });

export const tablasPropias: readonly Tabla[] = [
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
