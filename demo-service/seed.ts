// The demo data set: Colombia's departments with some of their municipalities (DANE codes),
// the answer options, three users and the reports assigned to them. All people, farms and
// credits are invented.
import { randomBytes } from 'node:crypto';
import { upsertUser, VISITA_COLUMNS, type Db } from './db';
import { pngDataUrl } from './images';

/**
 * Names and passwords of the two users that the settings can change. The third seeded user is not
 * here because its name is fixed in `seed`.
 */
export interface SeedUsers {
  demo: { usuario: string; clave: string };
  noReports: { usuario: string; clave: string };
}

/** Ids of the seeded users, stable so that a renamed demo user keeps its reports. */
export const USER_ID = { demo: 1, noReports: 2, other: 3 } as const;

/**
 * Each entry is a department's code, its name and its municipalities. Codes are texts because some
 * begin with zero: as a number, "05" would lose it. A municipality's code starts with its
 * department's, as "05045" does with "05", and the reports below use only codes from this list, so
 * removing one means checking them too.
 */
const DEPARTAMENTOS: ReadonlyArray<readonly [string, string, ReadonlyArray<readonly [string, string]>]> = [
  ['05', 'Antioquia', [['05001', 'Medellín'], ['05045', 'Apartadó'], ['05154', 'Caucasia'], ['05615', 'Rionegro']]],
  ['08', 'Atlántico', [['08001', 'Barranquilla'], ['08758', 'Soledad'], ['08433', 'Malambo']]],
  ['11', 'Bogotá, D.C.', [['11001', 'Bogotá, D.C.']]],
  ['13', 'Bolívar', [['13001', 'Cartagena de Indias'], ['13430', 'Magangué'], ['13244', 'El Carmen de Bolívar']]],
  ['15', 'Boyacá', [['15001', 'Tunja'], ['15238', 'Duitama'], ['15759', 'Sogamoso'], ['15176', 'Chiquinquirá']]],
  ['17', 'Caldas', [['17001', 'Manizales'], ['17380', 'La Dorada'], ['17614', 'Riosucio']]],
  ['18', 'Caquetá', [['18001', 'Florencia'], ['18753', 'San Vicente del Caguán'], ['18592', 'Puerto Rico']]],
  ['19', 'Cauca', [['19001', 'Popayán'], ['19698', 'Santander de Quilichao'], ['19573', 'Puerto Tejada']]],
  ['20', 'Cesar', [['20001', 'Valledupar'], ['20011', 'Aguachica'], ['20060', 'Bosconia']]],
  ['23', 'Córdoba', [['23001', 'Montería'], ['23417', 'Lorica'], ['23162', 'Cereté'], ['23555', 'Planeta Rica']]],
  ['25', 'Cundinamarca', [['25754', 'Soacha'], ['25899', 'Zipaquirá'], ['25290', 'Fusagasugá'], ['25307', 'Girardot']]],
  ['27', 'Chocó', [['27001', 'Quibdó'], ['27361', 'Istmina'], ['27006', 'Acandí']]],
  ['41', 'Huila', [['41001', 'Neiva'], ['41551', 'Pitalito'], ['41298', 'Garzón'], ['41396', 'La Plata']]],
  ['44', 'La Guajira', [['44001', 'Riohacha'], ['44430', 'Maicao'], ['44847', 'Uribia']]],
  ['47', 'Magdalena', [['47001', 'Santa Marta'], ['47189', 'Ciénaga'], ['47245', 'El Banco']]],
  ['50', 'Meta', [['50001', 'Villavicencio'], ['50006', 'Acacías'], ['50313', 'Granada'], ['50568', 'Puerto Gaitán']]],
  ['52', 'Nariño', [['52001', 'Pasto'], ['52356', 'Ipiales'], ['52835', 'San Andrés de Tumaco']]],
  ['54', 'Norte de Santander', [['54001', 'San José de Cúcuta'], ['54498', 'Ocaña'], ['54518', 'Pamplona']]],
  ['63', 'Quindío', [['63001', 'Armenia'], ['63130', 'Calarcá'], ['63401', 'La Tebaida']]],
  ['66', 'Risaralda', [['66001', 'Pereira'], ['66170', 'Dosquebradas'], ['66682', 'Santa Rosa de Cabal']]],
  ['68', 'Santander', [['68001', 'Bucaramanga'], ['68081', 'Barrancabermeja'], ['68679', 'San Gil'], ['68755', 'Socorro']]],
  ['70', 'Sucre', [['70001', 'Sincelejo'], ['70215', 'Corozal'], ['70708', 'San Marcos']]],
  ['73', 'Tolima', [['73001', 'Ibagué'], ['73268', 'Espinal'], ['73349', 'Honda'], ['73449', 'Melgar']]],
  ['76', 'Valle del Cauca', [['76001', 'Cali'], ['76111', 'Guadalajara de Buga'], ['76520', 'Palmira'], ['76834', 'Tuluá']]],
  ['81', 'Arauca', [['81001', 'Arauca'], ['81736', 'Saravena'], ['81794', 'Tame']]],
  ['85', 'Casanare', [['85001', 'Yopal'], ['85010', 'Aguazul'], ['85250', 'Paz de Ariporo']]],
  ['86', 'Putumayo', [['86001', 'Mocoa'], ['86568', 'Puerto Asís'], ['86885', 'Villagarzón']]],
  ['88', 'Archipiélago de San Andrés, Providencia y Santa Catalina', [['88001', 'San Andrés'], ['88564', 'Providencia']]],
  ['91', 'Amazonas', [['91001', 'Leticia'], ['91540', 'Puerto Nariño']]],
  ['94', 'Guainía', [['94001', 'Inírida'], ['94343', 'Barranco Minas']]],
  ['95', 'Guaviare', [['95001', 'San José del Guaviare'], ['95015', 'Calamar'], ['95025', 'El Retorno']]],
  ['97', 'Vaupés', [['97001', 'Mitú'], ['97161', 'Carurú'], ['97666', 'Taraira']]],
  ['99', 'Vichada', [['99001', 'Puerto Carreño'], ['99524', 'La Primavera'], ['99773', 'Cumaribo']]],
];

/** Answer options: type "1" yes/no, type "3" kinds of land tenure. */
const RESPUESTAS: ReadonlyArray<readonly [string, string, string]> = [
  ['1', 'Sí', '1'],
  ['2', 'No', '1'],
  ['3', 'Propietario', '3'],
  ['4', 'Arrendatario', '3'],
  ['5', 'Comodatario', '3'],
  ['6', 'Usufructuario', '3'],
  ['7', 'Poseedor', '3'],
];

/**
 * The ids are repeated by hand where `seed` grants them, so a change here has to be made there as
 * well.
 */
const PERMISOS: ReadonlyArray<readonly [number, string]> = [
  [20, 'Consultar informes'],
  [21, 'Visita de oficina'],
  [22, 'Visita de campo'],
];

/**
 * Keys are column names of `visitas`. A key that is not in VISITA_COLUMNS is never read by
 * `insertReport`, so a misspelt one is lost without an error and its column stays null.
 */
type Fields = Record<string, string | number | null>;

/**
 * Items and photos are tuples, so position gives the meaning. Several neighbours are all texts
 * (`unidades` and `detalle`, or `lat` and `lon`), and the compiler will not notice if two of them
 * are swapped.
 */
interface SeedReport {
  fields: Fields;
  rubros: Array<[idRubro: string, nombre: string, valor: number, unidades: string, detalle: string]>;
  fotos?: Array<[color: readonly [number, number, number], obs: string, lat: string, lon: string, fecha: string]>;
}

/**
 * Shared by the reports and the seeded users, so that inspector and report name the same firm.
 */
const EMPRESA = 'Agroinspecciones del Llano S.A.S.';

/**
 * Builds a report from the values most of them share plus the ones given in `f`. The one
 * department and municipality serve for both the beneficiary and the farm.
 */
function report(
  id: string,
  estado: '3' | '4',
  dpto: string,
  mpio: string,
  f: Fields,
  rubros: SeedReport['rubros'],
  fotos?: SeedReport['fotos'],
): SeedReport {
  // The description follows from the state: "3" waits for the office visit and "4" for the field
  // visit. The type allows no other state, so a new one needs a text of its own here.
  const base: Fields = {
    IDVISITA: id,
    VISESTADO: estado,
    ESTADO_DESCRIPCION: estado === '3' ? 'Pendiente visita de oficina' : 'Pendiente visita de campo',
    VISDEPARTAMENTOBENEF: dpto,
    VISMUNICIPIOBENEF: mpio,
    VISDEPARTAMENTOPREDIO: dpto,
    VISMUNICIPIOPREDIO: mpio,
    VISEMPRESAVISITADORA: EMPRESA,
    VISPRIORIDAD: 'Normal',
    VISTIENEZUL: '2',
    VISFECHA_CREACION: '2026-10-01T08:00:00-05:00',
    VISFECHA_ULTIMA_MODIFICACION: '2026-11-20T16:45:00-05:00',
  };
  // `f` is spread after `base`, so a report can replace a shared value: 18751 turns the priority
  // into "Alta", and 18734 sets VISTIENEZUL to "1" where the others keep "2". Spread the other way
  // round, those values would be lost.
  return { fields: { ...base, ...f }, rubros, fotos };
}

// State "4" reports already had their office visit: those fields come filled.
const oficina = (fecha: string, nombre: string, cc: string, cargo: string, obs: string): Fields => ({
  VISOFICINAFECHA: fecha,
  VISOFICINAFECHAREALIZADA: fecha,
  VISOFICINANOMBREATENDIO: nombre,
  VISOFICINAIDENTIFICACIONATENDIO: cc,
  VISOFICINACARGOATENDIO: cargo,
  VISOFICINAOBSERVACIONES: obs,
});

/**
 * Red, green and blue of the upper colour of a drawn photo; `insertReport` derives the lower one.
 * `as const` keeps each a tuple of three, which the type of `fotos` asks for; a plain list of
 * numbers would not fit it.
 */
const GREEN = [46, 125, 50] as const;
const SKY = [129, 199, 232] as const;
const EARTH = [141, 110, 99] as const;
const WHEAT = [222, 184, 99] as const;

/**
 * Twelve reports for the demo user: seven in state "4", with the office visit filled in, and five
 * in state "3" without it. Only some of the "4" ones have photos. The items of a report add up to
 * the credit asked or the amount granted, as in 18734: 30,000,000 + 8,500,000 + 4,000,000 =
 * 42,500,000. Nothing checks these sums, so keep them in step when editing. The limit tests send
 * drafts for 18734 and count its photos. Quotes, ampersands and angle brackets in some texts are
 * data, and pass through whatever escapes them later.
 */
function demoReports(): SeedReport[] {
  // Dates of the visit and the credit are ISO texts with the -05:00 offset, while photo dates look
  // like "2026/11/29 8:15". Both are stored as written, and the hour of a photo has no leading
  // zero, so sorting photo dates as text would put "8:15" after "10:42" of the same day.
  return [
    report('18734', '4', '50', '50001', {
      BANCO: 'Banco Agrario de Colombia', SUCURSALNOM: 'Villavicencio Centro', VISLLAVEREDESCUENTO: '2026-0457812',
      VISNOMBREBENEF: 'José Eliécer Moreno Pardo', VISNITBENEF: '17345982', VISTELEFONOBENEF: '3104567890',
      VISDIRECCIONBENEF: 'Calle 38 # 31-45, barrio San Isidro', VISNOMBREPREDIO: 'Finca "La Esperanza" & Anexos',
      VISVEREDAPREDIO: 'Vereda Pompeya', VISVALORCREDITO: 45000000, VISVROTORGADO: 42500000,
      VISFECHADESEMBOLSO: '2026-06-12T00:00:00-05:00', VISFECHAPAGO: '2029-06-12T00:00:00-05:00',
      VISFECHAEJECUCION: '2026-09-30T00:00:00-05:00', VISCAMPOFECHA: '2026-12-01T00:00:00-05:00',
      VISTEV: 'TEV-88213', VISPAGARE: 'P-0457812', VISCLASIFICACIONBENEF: 'Pequeño productor',
      VISAUTORIZACIONSITIOIF: '1', VISTIENEZUL: '1', VISRECHAZADAEMPRESA: '',
      ...oficina('2026-11-14T09:30:00-05:00', 'Luz Marina Quintero', '40387221', 'Directora de oficina',
        'Soportes de compra completos; facturas de "Agropecuaria El Llano" & Cía. verificadas.'),
    }, [
      ['120101', 'Compra de novillos de levante', 30000000, '25', 'Novillos cebú comercial de 180 kg promedio'],
      ['120305', 'Cercas eléctricas', 8500000, '2', 'Dos kilómetros de cerca con impulsor solar'],
      ['120410', 'Bebederos', 4000000, '6', 'Bebederos en concreto de 1.000 litros'],
    ], [
      [GREEN, 'Potrero principal con el lote de novillos', '4.1420', '-73.6266', '2026/11/28 10:42'],
      [SKY, 'Cerca eléctrica, sector norte', '4.1431', '-73.6251', '2026/11/28 11:05'],
    ]),
    report('18735', '4', '50', '50006', {
      BANCO: 'Banco Agrario de Colombia', SUCURSALNOM: 'Acacías', VISLLAVEREDESCUENTO: '2026-0458001',
      VISNOMBREBENEF: 'Ana Lucía Vargas Rincón', VISNITBENEF: '40412877', VISTELEFONOBENEF: '3118892345',
      VISDIRECCIONBENEF: 'Carrera 20 # 14-09', VISNOMBREPREDIO: 'Finca El Recreo', VISVEREDAPREDIO: 'Vereda Dinamarca',
      VISVALORCREDITO: 28000000, VISVROTORGADO: 28000000, VISFECHADESEMBOLSO: '2026-07-03T00:00:00-05:00',
      VISFECHAPAGO: '2028-07-03T00:00:00-05:00', VISCLASIFICACIONBENEF: 'Pequeño productor',
      VISRECHAZADACORVENA: 'Faltan fotos del sistema de riego instalado.',
      ...oficina('2026-11-18T15:00:00-05:00', 'Hernán Darío Ríos', '86054123', 'Analista de crédito',
        'Se revisó la cotización del sistema de riego.'),
    }, [
      ['130201', 'Sistema de riego por goteo', 18000000, '3', 'Riego para 3 hectáreas de cítricos'],
      ['110502', 'Plántulas de limón Tahití', 10000000, '1200', 'Material vegetal certificado ICA'],
    ], [[WHEAT, 'Lote de limón recién sembrado', '3.9871', '-73.7650', '2026/11/29 8:15']]),
    report('18741', '3', '25', '25290', {
      BANCO: 'Bancolombia', SUCURSALNOM: 'Fusagasugá', VISLLAVEREDESCUENTO: '2026-0460117',
      VISNOMBREBENEF: 'Luis Alberto Cifuentes Gómez', VISNITBENEF: '3245671', VISTELEFONOBENEF: '3125550198',
      VISDIRECCIONBENEF: 'Vereda La Aguadita, km 4', VISNOMBREPREDIO: 'Finca Los Naranjos', VISVEREDAPREDIO: 'La Aguadita',
      VISVALORCREDITO: 15000000, VISVROTORGADO: null, VISFECHADESEMBOLSO: '2026-08-20T00:00:00-05:00',
      VISFECHAPAGO: '2028-08-20T00:00:00-05:00', VISCLASIFICACIONBENEF: 'Pequeño productor',
    }, [
      ['110301', 'Establecimiento de mora de Castilla', 9000000, '2', 'Dos hectáreas con tutorado'],
      ['140101', 'Beneficiadero', 6000000, '1', 'Caseta de acopio y lavado'],
    ]),
    report('18742', '3', '15', '15759', {
      BANCO: 'Banco de Bogotá', SUCURSALNOM: 'Sogamoso', VISLLAVEREDESCUENTO: '2026-0460290',
      VISNOMBREBENEF: 'Rosa Elvira Patiño Suárez', VISNITBENEF: '46370112', VISTELEFONOBENEF: '3209981122',
      VISDIRECCIONBENEF: 'Calle 11 # 9-32', VISNOMBREPREDIO: 'Predio El Cerezo', VISVEREDAPREDIO: 'Vereda Monquirá',
      VISVALORCREDITO: 22000000, VISVROTORGADO: 20000000, VISFECHADESEMBOLSO: '2026-08-28T00:00:00-05:00',
      VISFECHAPAGO: '2029-02-28T00:00:00-05:00', VISCLASIFICACIONBENEF: 'Mediano productor',
    }, [
      ['120201', 'Compra de vacas de ordeño', 16000000, '4', 'Vacas normando en producción'],
      ['130410', 'Equipo de ordeño mecánico', 6000000, '1', 'Equipo portátil de dos puestos'],
    ]),
    report('18750', '4', '41', '41551', {
      BANCO: 'Banco Agrario de Colombia', SUCURSALNOM: 'Pitalito', VISLLAVEREDESCUENTO: '2026-0461544',
      VISNOMBREBENEF: 'Aurelio Cháux Muñoz', VISNITBENEF: '12234876', VISTELEFONOBENEF: '3157783421',
      VISDIRECCIONBENEF: 'Vereda Criollo, finca El Mirador', VISNOMBREPREDIO: 'El Mirador', VISVEREDAPREDIO: 'Criollo',
      VISVALORCREDITO: 35000000, VISVROTORGADO: 35000000, VISFECHADESEMBOLSO: '2026-05-15T00:00:00-05:00',
      VISFECHAPAGO: '2030-05-15T00:00:00-05:00', VISFECHAEJECUCION: '2026-10-15T00:00:00-05:00',
      VISCLASIFICACIONBENEF: 'Pequeño productor', VISAUTORIZACIONSITIOIF: '1', VISCAMPOTIPOTENENCIA: '3',
      ...oficina('2026-11-10T10:00:00-05:00', 'Diana Carolina Perdomo', '36285540', 'Asesora comercial',
        'Pagos a proveedores verificados con extractos.'),
    }, [
      ['110110', 'Renovación de café variedad Castillo', 25000000, '5', 'Cinco hectáreas renovadas por siembra'],
      ['140210', 'Secador solar parabólico', 10000000, '1', 'Marquesina de 60 m² para secado de café'],
    ], [
      [GREEN, 'Cafetal renovado, lote 2', '1.8536', '-76.0507', '2026/11/25 9:20'],
      [EARTH, 'Marquesina terminada', '1.8540', '-76.0511', '2026/11/25 9:48'],
    ]),
    report('18751', '4', '05', '05045', {
      BANCO: 'Bancolombia', SUCURSALNOM: 'Apartadó', VISLLAVEREDESCUENTO: '2026-0461602',
      VISNOMBREBENEF: 'Cooperativa Bananera de Urabá', VISNITBENEF: '900456123-4', VISTELEFONOBENEF: '6048281100',
      VISDIRECCIONBENEF: 'Carrera 100 # 103-20', VISNOMBREPREDIO: 'Finca Villa Luz', VISVEREDAPREDIO: 'Zungo Embarcadero',
      VISVALORCREDITO: 180000000, VISVROTORGADO: 175000000, VISFECHADESEMBOLSO: '2026-04-01T00:00:00-05:00',
      VISFECHAPAGO: '2031-04-01T00:00:00-05:00', VISCLASIFICACIONBENEF: 'Gran productor', VISPRIORIDAD: 'Alta',
      ...oficina('2026-11-05T08:45:00-05:00', 'Jorge Iván Restrepo', '71654332', 'Gerente de zona',
        'Se entregó contrato del cable vía; pendiente acta de recibo.'),
    }, [
      ['150101', 'Cable vía para banano', 120000000, '1', 'Tres kilómetros de cable vía'],
      ['150210', 'Empacadora', 60000000, '1', 'Adecuación de la planta empacadora'],
    ]),
    report('18755', '3', '23', '23417', {
      BANCO: 'Banco Agrario de Colombia', SUCURSALNOM: 'Lorica', VISLLAVEREDESCUENTO: '2026-0462210',
      VISNOMBREBENEF: 'Manuel Antonio Petro Díaz', VISNITBENEF: '78023451', VISTELEFONOBENEF: '3014432210',
      VISDIRECCIONBENEF: 'Corregimiento San Sebastián', VISNOMBREPREDIO: 'Parcela 14', VISVEREDAPREDIO: 'San Sebastián',
      VISVALORCREDITO: 12000000, VISVROTORGADO: 12000000, VISFECHADESEMBOLSO: '2026-09-10T00:00:00-05:00',
      VISFECHAPAGO: '2028-09-10T00:00:00-05:00', VISCLASIFICACIONBENEF: 'Pequeño productor',
    }, [['110705', 'Cultivo de ñame espino', 12000000, '2', 'Dos hectáreas; semilla y fertilización']]),
    report('18760', '4', '68', '68679', {
      BANCO: 'BBVA Colombia', SUCURSALNOM: 'San Gil', VISLLAVEREDESCUENTO: '2026-0463005',
      VISNOMBREBENEF: 'Claudia Patricia Ardila Serrano', VISNITBENEF: '63498721', VISTELEFONOBENEF: '3176654321',
      VISDIRECCIONBENEF: 'Calle 12 # 8-15', VISNOMBREPREDIO: 'Finca Buenavista', VISVEREDAPREDIO: 'Vereda Alto Jovito',
      VISVALORCREDITO: 18500000, VISVROTORGADO: 18500000, VISFECHADESEMBOLSO: '2026-06-25T00:00:00-05:00',
      VISFECHAPAGO: '2029-06-25T00:00:00-05:00', VISCLASIFICACIONBENEF: 'Pequeño productor',
      ...oficina('2026-11-20T14:30:00-05:00', 'Óscar Javier Pinzón', '91234567', 'Director de oficina',
        'Pendiente > 30% en el lote: se sugiere verificar obras de conservación <curvas a nivel>.'),
    }, [
      ['110120', 'Cultivo de cacao', 14000000, '3', 'Clones TCS 01 y FSV 41 con sombrío transitorio de plátano'],
      ['140305', 'Fermentadores de cacao', 4500000, '3', 'Cajones escalonados en madera'],
    ], [[WHEAT, 'Fermentadores instalados', '6.5567', '-73.1340', '2026/11/27 15:12']]),
    report('18762', '3', '76', '76834', {
      BANCO: 'Banco de Occidente', SUCURSALNOM: 'Tuluá', VISLLAVEREDESCUENTO: '2026-0463381',
      VISNOMBREBENEF: 'Jhon Fredy Ospina Lozano', VISNITBENEF: '94387612', VISTELEFONOBENEF: '3166012233',
      VISDIRECCIONBENEF: 'Carrera 27 # 30-44', VISNOMBREPREDIO: 'Granja La Palmera', VISVEREDAPREDIO: 'Corregimiento Aguaclara',
      VISVALORCREDITO: 25000000, VISVROTORGADO: 25000000, VISFECHADESEMBOLSO: '2026-09-02T00:00:00-05:00',
      VISFECHAPAGO: '2028-03-02T00:00:00-05:00', VISCLASIFICACIONBENEF: 'Pequeño productor',
    }, [
      ['160101', 'Galpón para pollo de engorde', 17000000, '1', 'Galpón de 400 m²'],
      ['160205', 'Comederos y bebederos automáticos', 8000000, '40', 'Línea automática para 5.000 aves'],
    ]),
    report('18766', '4', '73', '73268', {
      BANCO: 'Banco Agrario de Colombia', SUCURSALNOM: 'Espinal', VISLLAVEREDESCUENTO: '2026-0464120',
      VISNOMBREBENEF: 'Arroces del Tolima S.A.S.', VISNITBENEF: '901234567-8', VISTELEFONOBENEF: '6082483300',
      VISDIRECCIONBENEF: 'Km 2 vía Ibagué', VISNOMBREPREDIO: 'Hacienda Chicoral', VISVEREDAPREDIO: 'Chicoral',
      VISVALORCREDITO: 95000000, VISVROTORGADO: 90000000, VISFECHADESEMBOLSO: '2026-03-18T00:00:00-05:00',
      VISFECHAPAGO: '2027-03-18T00:00:00-05:00', VISCLASIFICACIONBENEF: 'Mediano productor',
      ...oficina('2026-11-12T11:15:00-05:00', 'Martha Lucía Barragán', '65743210', 'Subgerente',
        'Se verificaron contratos de adecuación de tierras.'),
    }, [
      ['110201', 'Siembra de arroz riego', 70000000, '50', 'Cincuenta hectáreas, semestre B'],
      ['130105', 'Adecuación de canales', 25000000, '1', 'Limpieza y revestimiento de canales'],
    ]),
    report('18770', '3', '52', '52356', {
      BANCO: 'Banco de Bogotá', SUCURSALNOM: 'Ipiales', VISLLAVEREDESCUENTO: '2026-0465007',
      VISNOMBREBENEF: 'Segundo Efraín Chamorro', VISNITBENEF: '5287341', VISTELEFONOBENEF: '3187765544',
      VISDIRECCIONBENEF: 'Vereda Yapueta', VISNOMBREPREDIO: 'El Guabo', VISVEREDAPREDIO: 'Yapueta',
      VISVALORCREDITO: 9800000, VISVROTORGADO: 9800000, VISFECHADESEMBOLSO: '2026-09-22T00:00:00-05:00',
      VISFECHAPAGO: '2028-09-22T00:00:00-05:00', VISCLASIFICACIONBENEF: 'Pequeño productor',
    }, [
      ['110605', 'Cultivo de papa', 6800000, '2', 'Variedad Diacol Capiro'],
      ['120610', 'Cuyes reproductores', 3000000, '60', 'Galpón familiar de cuyes'],
    ]),
    report('18775', '4', '85', '85001', {
      BANCO: 'Banco Davivienda', SUCURSALNOM: 'Yopal', VISLLAVEREDESCUENTO: '2026-0466213',
      VISNOMBREBENEF: 'Ganadería Los Esteros Ltda.', VISNITBENEF: '800765432-1', VISTELEFONOBENEF: '3107789900',
      VISDIRECCIONBENEF: 'Calle 24 # 19-60', VISNOMBREPREDIO: 'Hato Los Esteros', VISVEREDAPREDIO: 'Vereda La Upamena',
      VISVALORCREDITO: 120000000, VISVROTORGADO: 120000000, VISFECHADESEMBOLSO: '2026-02-10T00:00:00-05:00',
      VISFECHAPAGO: '2032-02-10T00:00:00-05:00', VISCLASIFICACIONBENEF: 'Gran productor',
      ...oficina('2026-11-03T16:20:00-05:00', 'Nelson Enrique Barreto', '74382910', 'Director de oficina',
        'Guías de movilización del ICA presentadas.'),
    }, [
      ['120101', 'Compra de hembras de cría', 80000000, '60', 'Hembras brahman cruzadas'],
      ['120320', 'Pastos mejorados', 25000000, '40', 'Siembra de brachiaria humidícola'],
      ['120330', 'Corral y embarcadero', 15000000, '1', 'Corral en madera con manga y báscula'],
    ], [[EARTH, 'Corral con manga, vista lateral', '5.3378', '-72.3959', '2026/11/30 7:55']]),
  ];
}

/**
 * Belongs to the third user, so there is a real report that the demo user must not be able to
 * open. It is in state "4" but has no office fields, and those columns end up null.
 */
function otherReports(): SeedReport[] {
  return [
    report('18780', '4', '50', '50313', {
      BANCO: 'Banco Agrario de Colombia', SUCURSALNOM: 'Granada', VISLLAVEREDESCUENTO: '2026-0467001',
      VISNOMBREBENEF: 'Pedro Nel Quevedo', VISNITBENEF: '17654098', VISNOMBREPREDIO: 'Finca La Reforma',
      VISVALORCREDITO: 30000000, VISVROTORGADO: 30000000,
    }, [['110401', 'Cultivo de plátano', 30000000, '6', 'Plátano hartón']]),
  ];
}

/**
 * Writes one report with its items and photos. It opens no transaction of its own: `seed` calls it
 * inside one, and that is what prevents a report from being left without its items if an insert
 * fails. The user must already exist, since the row carries the user's id.
 */
function insertReport(db: Db, userId: number, r: SeedReport): void {
  // This one list gives the column names, the number of placeholders and the order of the values,
  // so the three cannot drift apart. The names go straight into the SQL because a column cannot be
  // a bound parameter; they come from a constant, not from input.
  const cols = VISITA_COLUMNS.map(([c]) => c);
  db.prepare(
    `INSERT INTO visitas (${cols.join(', ')}, id_usuario) VALUES (${cols.map(() => '?').join(', ')}, ?)`,
  ).run(...cols.map((c) => r.fields[c] ?? null), userId);
  // INVERSIONTERMINADA is always null at first, as that is for the inspector to answer.
  const rub = db.prepare(
    `INSERT INTO rubros (IDRUBRO, IDVISITA, INVERSIONTERMINADA, VALORPROYECTO, VISOBSERVACIONESRUBRO, UNIDADES, NOMBRE_RUBRO)
     VALUES (?, ?, NULL, ?, ?, ?, ?)`,
  );
  for (const [idRubro, nombre, valor, unidades, detalle] of r.rubros) {
    // The order differs from the tuple's: the table takes the value, then the detail, then the
    // units, and the name last. It has to follow the column list above, not SeedReport.
    rub.run(idRubro, r.fields.IDVISITA, valor, detalle, unidades, nombre);
  }
  // No id is given, so the database numbers the photos in the order they are inserted. Moving a
  // report or a photo in the lists therefore changes the ids that follow.
  const evi = db.prepare(
    `INSERT INTO evidencias (IDVISITA, RUTA, OBSERVACIONES, VISLATITUD, VISLONGITUD, FEHAEVIDENCIA) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Reports without `fotos` add no rows.
  for (const [color, obs, lat, lon, fecha] of r.fotos ?? []) {
    // A darker shade for the other end of the picture, at 45% of each channel: GREEN, 46, 125, 50,
    // gives 21, 56, 23. The cast is needed because `map` returns a list of no fixed length.
    const bottom = color.map((v) => Math.round(v * 0.45)) as [number, number, number];
    // The picture is made here and stored in RUTA as a data URL, so the demo needs no image files.
    evi.run(r.fields.IDVISITA, pngDataUrl(64, 48, color, bottom), obs, lat, lon, fecha);
  }
}

/**
 * Rows that point to others come before the rows they point to: a submission's photos and items
 * before the submission, municipalities before departments, and users last because reports and
 * permissions refer to them. Emptying them in another order could fail where foreign keys are
 * enforced. A new data table has to be added here, or `reseed` will leave its rows in place.
 */
const DATA_TABLES = [
  'envio_evidencias', 'envio_rubros', 'envios', 'logs', 'evidencias', 'rubros', 'visitas',
  'usuario_permisos', 'permisos', 'respuestas', 'municipios', 'departamentos', 'usuarios',
];

/** Brings the users in line with the settings; fills everything else when the database is new. */
export function seed(db: Db, users: SeedUsers): void {
  // All of it is one transaction. That matters for the test on `departamentos` below: if filling
  // stopped halfway and the departments stayed, the next start would take the database for
  // complete and never add the rest. The function that `transaction` returns has to be called,
  // which the last line does.
  db.transaction(() => {
    // The two users from the settings are written on every start, before the test for a new
    // database, so that a changed name or password also reaches a database that already has data.
    upsertUser(db, USER_ID.demo, users.demo.usuario, users.demo.clave, {
      nombres: 'María Fernanda', apellidos: 'Rojas Gutiérrez', nombre_empresa: EMPRESA,
      nombre_perfil: 'Inspector de campo', ip_ultimo_acceso: '10.20.1.35', fecha_ultimo_acceso: '2026-12-18T17:42:10-05:00',
    });
    upsertUser(db, USER_ID.noReports, users.noReports.usuario, users.noReports.clave, {
      nombres: 'Andrés Felipe', apellidos: 'Castaño Mejía', nombre_empresa: EMPRESA,
      nombre_perfil: 'Inspector de oficina', ip_ultimo_acceso: null, fecha_ultimo_acceso: null,
    });
    // The departments stand for the whole data set: if there are any, everything else is taken to
    // be there too. Changes to the lists above therefore do not reach an existing database until
    // it is emptied, as `reseed` does.
    const fresh = (db.prepare('SELECT COUNT(*) AS n FROM departamentos').get() as { n: number }).n === 0;
    // Returning is a normal end, so the transaction still commits the two users written above.
    if (!fresh) return;
    // nobody logs in as this one: it only holds a report that the others must not reach
    upsertUser(db, USER_ID.other, 'inspector.meta', randomBytes(18).toString('base64'), {
      nombres: 'Carlos Arturo', apellidos: 'Bermúdez Salazar', nombre_empresa: EMPRESA,
      nombre_perfil: 'Inspector de campo', ip_ultimo_acceso: null, fecha_ultimo_acceso: null,
    });
    const dep = db.prepare('INSERT INTO departamentos (id, nombre) VALUES (?, ?)');
    const mun = db.prepare('INSERT INTO municipios (id, nombre, id_departamento) VALUES (?, ?, ?)');
    // The department goes in before its municipalities, as each of those carries its id.
    for (const [id, nombre, municipios] of DEPARTAMENTOS) {
      dep.run(id, nombre);
      for (const [mid, mnombre] of municipios) mun.run(mid, mnombre, id);
    }
    const res = db.prepare('INSERT INTO respuestas (id, respuesta, tipo_pregunta) VALUES (?, ?, ?)');
    // The tuple is spread over the placeholders, so its order must match the columns: id, text,
    // type of question.
    for (const r of RESPUESTAS) res.run(...r);
    const per = db.prepare('INSERT INTO permisos (id_permiso, nombre) VALUES (?, ?)');
    for (const p of PERMISOS) per.run(...p);
    // Both sides must exist by now: the users were written above and the permissions just before
    // this.
    const up = db.prepare('INSERT INTO usuario_permisos (id_usuario, id_permiso) VALUES (?, ?)');
    // The three users differ in what they may do: the demo user has all three permissions, the one
    // without reports lacks the field visit (22), and the third has nothing else.
    for (const p of [20, 21, 22]) up.run(USER_ID.demo, p);
    for (const p of [20, 21]) up.run(USER_ID.noReports, p);
    up.run(USER_ID.other, 22);
    // Reports come last because they carry a user's id and the codes of departments and
    // municipalities.
    for (const r of demoReports()) insertReport(db, USER_ID.demo, r);
    // Given to the third user's id; with the demo user's id there would be no report left that is
    // out of that user's reach.
    for (const r of otherReports()) insertReport(db, USER_ID.other, r);
  })();
}

/** Empties every table and seeds again: the state of a first start. */
export function reseed(db: Db, users: SeedUsers): void {
  // The emptying is a transaction too, so a failure partway leaves the old data whole instead of
  // some tables empty and others not.
  db.transaction(() => {
    // A table name cannot be a bound parameter, so it is put into the text; the names come only
    // from DATA_TABLES.
    for (const t of DATA_TABLES) db.prepare(`DELETE FROM ${t}`).run();
    // Deleting rows does not set SQLite's automatic numbering back. Without this line the seven
    // seeded photos, 1 to 7 on a first start, would come back as 8 to 14 or higher, and anything
    // that expects the first ids would not find them.
    db.prepare("DELETE FROM sqlite_sequence WHERE name = 'evidencias'").run();
  })();
  // Has to come after the deletes: with `departamentos` empty, `seed` takes the database for new
  // and fills everything, users included. It runs in a second transaction, so if it fails the
  // tables stay empty and the next call to `seed` fills them.
  seed(db, users);
}
