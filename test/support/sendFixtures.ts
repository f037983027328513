// Small builders for the report-editing and sending tests: a complete report of either state,
// its items and photos, written straight into the store through bdServ.
import type { BdServ, Filtro } from '../../src/store/bdServ';
import type { JsonValue } from '../../src/config/types';

type Row = Record<string, JsonValue | undefined>;

/** Every field a report of state "4" needs to pass the completeness check. */
export function visitaCompleta(IDVISITA: string, extra: Row = {}): Row {
  return {
    IDVISITA,
    VISESTADO: '4',
    VISLLAVEREDESCUENTO: 'LL-' + IDVISITA,
    VISNOMBREBENEF: 'Beneficiario ' + IDVISITA,
    VISOFICINAFECHAREALIZADA: '2017/3/5 14:30',
    VISOFICINANOMBREATENDIO: 'Ana Pérez',
    VISOFICINAIDENTIFICACIONATENDIO: '0012345',
    VISOFICINACARGOATENDIO: 'Asesora',
    VISDEPARTAMENTOBENEF: '5',
    VISMUNICIPIOBENEF: '5001',
    VISTELEFONOBENEF: '3001234567',
    VISDIRECCIONBENEF: 'Calle 1 # 2-3',
    VISAUTORIZACIONSITIOIF: '1',
    VISCAMPOAUTORIZACIONPRORROGA: '0',
    VISDEPARTAMENTOPREDIO: '5',
    VISMUNICIPIOPREDIO: '5001',
    VISNOMBREPREDIO: 'La Esperanza',
    VISVEREDAPREDIO: 'El Retiro',
    VISCAMPOTIPOTENENCIA: '7',
    VISCAMPOFECHAREALIZADA: '2018/3/7 9:5',
    VISCAMPONOMBREATENDIO: 'Luis Gómez',
    VISCAMPOIDENTIFICACIONATENDIO: '98765',
    VISVALORCREDITO: '15000000',
    ...extra,
  };
}

export function rubro(IDVISITA: string, IDRUBRO: string, extra: Row = {}): Row {
  return {
    IDRUBRO,
    IDVISITA,
    INVERSIONTERMINADA: '1',
    VALORPROYECTO: "1'500.000,00",
    NOMBRE_RUBRO: 'Rubro ' + IDRUBRO,
    UNIDADES: '2',
    ...extra,
  };
}

export function foto(IDVISITA: string, ID_EVIDENCIA: string, extra: Row = {}): Row {
  return {
    ID_EVIDENCIA,
    IDVISITA,
    RUTA: 'data:image/jpeg;base64,AAAA',
    OBSERVACIONES: 'foto ' + ID_EVIDENCIA,
    FEHAEVIDENCIA: '2018/5/1 10:0',
    ...extra,
  };
}

function pairs(row: Row): Filtro[] {
  return Object.entries(row)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([filtro, valor]) => ({ filtro, valor }));
}

/** Writes rows into their tables, in order; rejects when the store refuses one. */
export function seed(
  bd: BdServ,
  rows: { visitas?: Row[]; rubros?: Row[]; evidencias?: Row[] },
): Promise<void> {
  const writes: Promise<void>[] = [];
  const put = (table: string, row: Row): void => {
    writes.push(
      new Promise((resolve, reject) =>
        bd.insert(table, pairs(row), () => resolve(), (m) => reject(new Error(`${table}: ${m}`))),
      ),
    );
  };
  for (const v of rows.visitas ?? []) put('OVEL_VISITAS', v);
  for (const r of rows.rubros ?? []) put('OVEL_RUBROS', r);
  for (const e of rows.evidencias ?? []) put('OVEL_EVIDENCIAS', e);
  return Promise.all(writes).then(() => undefined);
}

/** Rows of one table as the store holds them. */
export function rowsOf(bd: BdServ, table: string, filtros: Filtro[] = []): Promise<Record<string, string | null>[]> {
  return new Promise((resolve, reject) => bd.select(table, filtros, resolve, (m) => reject(new Error(m))));
}
