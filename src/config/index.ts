// CONFIG: the app-wide record of settings, message tables and helpers, built once at start-up.
import { faltantes, visitallena } from './completeness';
import { fecha, fechaactual } from './dates';
import { alerta, errores, mensaje, msjerror } from './messages';
import { currency } from './money';
import { checkConnection, createSettings } from './settings';
import { Tablas } from './tablas';
import { replaceAll } from './text';
import { serial } from '../xml/serial';

/**
 * A fresh record. The app uses the one `CONFIG` below; tests that change the two mutable
 * option sets (`optionscamera`, `optionsactionsheet`) can take their own.
 */
export function createConfig() {
  return {
    ...createSettings(),
    msjerror,
    mensaje,
    alerta,
    errores,
    checkConnection,
    Tablas,
    currency,
    replaceAll,
    fecha,
    fechaactual,
    visitallena,
    faltantes,
    serial,
  };
}

export type Config = ReturnType<typeof createConfig>;

export const CONFIG: Config = createConfig();

export type { Errores, FilaAlerta, FilaMensaje, FilaMsjerror } from './messages';
export { textoAlerta } from './messages';
export type { OpcionesCamara } from './settings';
export { decimalText } from './text';
export { readAmount } from './money';
export { dateText, readDateText } from './dates';
export { presente, soloDigitos } from './completeness';
