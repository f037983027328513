// The three tables of reports, items and photos, declared once as data (`CONFIG.Tablas`): the
// store creates a table from its declaration whenever it is missing, and only declared names
// (these, and the store's own tables of src/store/ownTables.ts) ever reach SQL text.

export interface Columna {
  readonly nombre: string;
  readonly tipo: string;
}

/** An index kept beside a table, created with it whenever it is missing. */
export interface Indice {
  readonly nombre: string;
  /** Its columns, leading column first. */
  readonly columnas: readonly string[];
}

/** A table's declaration: the described ones below, and the store's own (src/store/ownTables.ts). */
export interface Tabla {
  readonly nombre: string;
  readonly columnas: readonly Columna[];
  readonly indices?: readonly Indice[];
}

/** The tables that hold the reports, their items and their photos: the ones `Tablas` declares. */
export type TableName = 'OVEL_VISITAS' | 'OVEL_EVIDENCIAS' | 'OVEL_RUBROS';

/** A declaration of one of the described tables. */
export interface TablaInforme extends Tabla {
  readonly nombre: TableName;
}

export const col = (nombre: string, tipo: string): Columna => ({ nombre, tipo });

export const Tablas: readonly TablaInforme[] = [
  {
    nombre: 'OVEL_VISITAS',
    columnas: [
      col('BANCO', 'text'),
      col('ESTADO_DESCRIPCION', 'text'),
      col('IDVISITA', 'text PRIMARY KEY NOT NULL'),
      col('SUCURSALNOM', 'text'),
      col('VISAUTORIZACIONSITIOIF', 'text NULL'),
      col('VISCAMPOAUTORIZACIONPRORROGA', 'text NULL'),
      col('VISCAMPOFECHA', 'datetime NULL'),
      col('VISCAMPOFECHAREALIZADA', 'text NULL'),
      col('VISCAMPOIDENTIFICACIONATENDIO', 'text NULL'),
      col('VISCAMPOINVERSIONDETALLE', 'text NULL'),
      col('VISCAMPONOMBREATENDIO', 'text NULL'),
      col('VISCAMPOTIPOTENENCIA', 'text NULL'),
      col('VISCAMPOUSUARIO', 'text NULL'),
      col('VISCLASIFICACIONBENEF', 'text NULL'),
      col('VISDEPARTAMENTOBENEF', 'text NULL'),
      col('VISDEPARTAMENTOPREDIO', 'text NULL'),
      col('VISDIRECCIONBENEF', 'text NULL'),
      col('VISEMPRESAVISITADORA', 'text NULL'),
      col('VISESTADO', 'text NOT NULL'),
      col('VISFECHA_CREACION', 'datetime NULL'),
      col('VISFECHA_ULTIMA_MODIFICACION', 'datetime NULL'),
      col('VISFECHADESEMBOLSO', 'datetime NULL'),
      col('VISFECHAEJECUCION', 'datetime NULL'),
      col('VISFECHAPAGO', 'datetime NULL'),
      col('VISTEV', 'text NULL'),
      col('VISLLAVEREDESCUENTO', 'text NOT NULL'),
      col('VISMUNICIPIOBENEF', 'text NULL'),
      col('VISMUNICIPIOPREDIO', 'text NULL'),
      col('VISNITBENEF', 'text NULL'),
      col('VISNOMBREBENEF', 'text NULL'),
      col('VISNOMBREPREDIO', 'text NULL'),
      col('VISOFICINACARGOATENDIO', 'text NULL'),
      col('VISOFICINAFECHA', 'text NULL'),
      col('VISOFICINAFECHAREALIZADA', 'text NULL'),
      col('VISOFICINAIDENTIFICACIONATENDIO', 'text NULL'),
      col('VISOFICINANOMBREATENDIO', 'text NULL'),
      col('VISOFICINAOBSERVACIONES', 'text NULL'),
      col('VISPAGARE', 'text NULL'),
      col('VISPRIORIDAD', 'text NULL'),
      col('VISRECHAZADAEMPRESA', 'text NULL'),
      col('VISRECHAZADACORVENA', 'text NULL'),
      col('VISTELEFONOBENEF', 'text NULL'),
      col('VISTIENEZUL', 'text NULL'),
      col('VISULTIMO_USUARIO_MODIFICACION', 'text NULL'),
      col('VISVALORCREDITO', 'text NULL'),
      col('VISVEREDAPREDIO', 'text NULL'),
      col('VISVROTORGADO', 'text NULL'),
    ],
  },
  {
    nombre: 'OVEL_EVIDENCIAS',
    columnas: [
      col('ID_EVIDENCIA', 'text PRIMARY KEY NOT NULL'),
      col('IDVISITA', 'text NOT NULL'),
      col('RUTA', 'text NOT NULL'),
      col('OBSERVACIONES', 'text NULL'),
      col('VISLATITUD', 'text'),
      col('VISLONGITUD', 'text'),
      col('FEHAEVIDENCIA', 'text'),
      col('ESTADO', 'text default 1'),
    ],
    // A photo row holds the picture in RUTA, and SQLite reads a row's columns in order: a
    // filter on ESTADO without an index walks the overflow pages of every stored picture.
    indices: [{ nombre: 'OVEL_EVIDENCIAS_VISITA', columnas: ['IDVISITA', 'ESTADO'] }],
  },
  {
    nombre: 'OVEL_RUBROS',
    columnas: [
      col('IDRUBRO', 'text NULL'),
      col('IDVISITA', 'text NULL'),
      col('INVERSIONTERMINADA', 'text NULL'),
      col('VALORPROYECTO', 'text NULL'),
      col('VISCONSECUTIVOACTUALIZACION', 'text NULL'),
      col('VISOBSERVACIONESRUBRO', 'text NULL'),
      col('UNIDADES', 'text NULL'),
      col('NOMBRE_RUBRO', 'text NULL'),
    ],
    // Items are read, updated and deleted by report (and by item within it).
    indices: [{ nombre: 'OVEL_RUBROS_VISITA', columnas: ['IDVISITA', 'IDRUBRO'] }],
  },
];

/** Money of a report that its opening shows formatted, and "Guardar" then stores so. */
export const MONEY_FIELDS = ['VISVALORCREDITO', 'VISVROTORGADO'] as const;
/** Dates of a report that its opening rewrites in the app's form, and "Guardar" then stores so. */
export const OPENED_DATES = ['VISCAMPOFECHAREALIZADA', 'VISOFICINAFECHAREALIZADA', 'VISFECHAEJECUCION'] as const;
