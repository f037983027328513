/*
 * Checks the shared `CONFIG` record from outside: its settings, message tables, digit expression
 * and XML reader, plus the helpers that resolve deployment addresses. Expected values are written
 * out in full, so a changed setting, blank or row order fails here before it reaches a screen.
 * Most cases read the one `CONFIG` built on import; the case that changes option sets takes fresh
 * records from `createConfig`, and the one that changes the environment puts it back. The XML
 * cases go through `CONFIG.serial` with one sample answer, whole and cut short.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG, createConfig, textoAlerta } from './index';
import { deploymentSetting, portalAddress, serviceBase } from './settings';

describe('CONFIG settings', () => {
  it('holds the fixed settings', () => {
    // `toMatchObject` lets `CONFIG` hold further keys, but an array such as `buttonLabels` must
    // match in length and order.
    expect(CONFIG).toMatchObject({
      timeout: 40000,
      optionsgps: { timeout: 60000, maximumAge: 15000, enableHighAccuracy: true },
      optionscamera: { quality: 70, allowEdit: false, targetWidth: 800, targetHeight: 800, saveToPhotoAlbum: true },
      fotos: 5,
      nombreaplicativo: 'O.V.E.L.',
      nombrelargo: 'Observación de Visitas y Evidencias Locales',
      optionsactionsheet: {
        title: 'Descargar informes',
        buttonLabels: ['Descargar todos', 'Descargar informe específico', 'Descargar por departamento'],
        addCancelButtonWithLabel: 'Cancelar',
        androidEnableCancelButton: true,
        winphoneEnableCancelButton: true,
      },
    });
    // Needs its own line, since the partial match above would pass with an extra `androidTheme`
    // present.
    expect(CONFIG.optionsactionsheet.androidTheme).toBeUndefined();
    expect(CONFIG.Tablas.map((t) => t.nombre)).toEqual(['OVEL_VISITAS', 'OVEL_EVIDENCIAS', 'OVEL_RUBROS']);
  });

  // A deployment may build with its own addresses; the defaults hold where it gives none.
  it.runIf(!process.env.VITE_URL_SERVICE && !process.env.VITE_URL_PORTAL)('defaults to same-origin addresses', () => {
    expect(CONFIG.urlService).toBe('/ovel/servicio.asmx/');
    expect(CONFIG.urlPortal).toBe('/portal');
  });

  // An absolute setting ignores the origin, and a relative one is joined to it with a single
  // slash, given or not. A page without a real origin reports the text "null", which must count as
  // no origin; otherwise the result would be "null/portal".
  it.each([
    ['/portal', 'https://ovel.example.org', 'https://ovel.example.org/portal'],
    ['portal', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/portal'],
    ['https://portal.corvena.example/clave', 'https://ovel.example.org', 'https://portal.corvena.example/clave'],
    ['/portal', undefined, '/portal'],
    ['/portal', 'null', '/portal'],
  ])('the portal %s on origin %s reads %s', (setting, origin, expected) => {
    expect(portalAddress(setting, origin)).toBe(expected);
  });

  // `createConfig` spreads the settings, which copies nested objects by reference only. This holds
  // just as long as `createSettings` builds new option objects on each call; with shared ones,
  // 'CAMERA' would show up in `other`.
  it('lets each record change its own option sets only', () => {
    const mine = createConfig();
    mine.optionscamera.sourceType = 'CAMERA';
    mine.optionsactionsheet.androidTheme = 'light';
    const other = createConfig();
    expect(other.optionscamera.sourceType).toBeUndefined();
    expect(other.optionsactionsheet.androidTheme).toBeUndefined();
  });

  // The build value wins and is trimmed, then the environment value, then the default. Empty text
  // counts as not given, so the row with '' twice ends at the default.
  it.each<[unknown, string | undefined, string]>([
    ['https://ws.example.org/ovel/servicio.asmx/', undefined, 'https://ws.example.org/ovel/servicio.asmx/'],
    [' https://ws.example.org/ovel/servicio.asmx/ ', undefined, 'https://ws.example.org/ovel/servicio.asmx/'],
    [undefined, 'https://env.example.org/ovel/servicio.asmx/', 'https://env.example.org/ovel/servicio.asmx/'],
    ['', '', '/ovel/servicio.asmx/'],
    [undefined, undefined, '/ovel/servicio.asmx/'],
  ])('takes the deployment value from the build %j, then the environment %j', (fromBuild, fromEnv, expected) => {
    const saved = process.env.OVEL_TEST_SETTING;
    // Deleting is required here: assigning undefined to an entry of `process.env` stores the text
    // "undefined", which would pass for a real setting.
    if (fromEnv === undefined) delete process.env.OVEL_TEST_SETTING;
    else process.env.OVEL_TEST_SETTING = fromEnv;
    // The `finally` restores the variable even when the expectation throws, so one failed row
    // cannot spoil the next.
    try {
      expect(deploymentSetting(fromBuild, 'OVEL_TEST_SETTING', '/ovel/servicio.asmx/')).toBe(expected);
    } finally {
      if (saved === undefined) delete process.env.OVEL_TEST_SETTING;
      else process.env.OVEL_TEST_SETTING = saved;
    }
  });

  it.each([
    ['https://h/ovel/servicio.asmx', 'https://h/ovel/servicio.asmx/'],
    ['https://h/ovel/servicio.asmx/', 'https://h/ovel/servicio.asmx/'],
  ])('the service address %j always ends in "/"', (url, expected) => {
    expect(serviceBase(url)).toBe(expected);
  });

  it('reports a connection even where there is no network', () => {
    expect(CONFIG.checkConnection()).toBe(true);
  });
});

describe('regexp', () => {
  // Empty text passes, so a caller that needs a value must test for presence separately, as
  // `faltantes` does with `presente`. The row '12\n' guards the end anchor against a trailing line
  // break, and 1.5 fails on its point once turned into text.
  it.each<[string | number, boolean]>([
    ['', true],
    ['0', true],
    ['0012', true],
    ['9'.repeat(500), true],
    [123, true],
    [' 12', false],
    ['12 ', false],
    ['1 2', false],
    ['-12', false],
    ['+12', false],
    ['12a', false],
    ['1.2', false],
    ['12\n', false],
    ['١٢', false], // Arabic-Indic digits are not 0 to 9
    [1.5, false],
    [-3, false],
  ])('%j → %s', (value, expected) => {
    // Twice: a stateful expression would answer the second call differently.
    expect(CONFIG.regexp.test(String(value))).toBe(expected);
    expect(CONFIG.regexp.test(String(value))).toBe(expected);
  });
});

describe('message tables', () => {
  // Row 7 joins 'No se pudo enviar el informe  ', '123' and ' no tiene evidencias', so the doubled
  // blank comes from the table. Rows 0, 5 and 8 have no `msj2`, and the id given must not appear
  // in their text.
  it.each<[number, string | number, string]>([
    [7, 123, 'No se pudo enviar el informe  123 no tiene evidencias'],
    [1, '55', 'el informe  con id  55 Tiene campos erróneos, revísala e intenta de nuevo'],
    [2, '55', 'No se pudo enviar el  informe  55 Falló la conexión con el servidor '],
    [4, '55', 'Informe 55 guardado con éxito'],
    [0, '55', 'No se pudo establecer conexión con el servidor. Revisa tu conexión a internet'],
    [5, '55', 'Se descargaron correctamente  los informes'],
    [8, '55', 'Se descargó correctamente  el informe'],
  ])('alerta row %i for report %j', (row, id, expected) => {
    expect(CONFIG.alerta[row].id).toBe(row);
    expect(textoAlerta(CONFIG.alerta[row], id)).toBe(expected);
  });

  // Blanks at the end are compared too: `msjerror` rows 5 and 6 differ only by the last one.
  it.each<[string, string]>([
    [CONFIG.alerta[7].title, '¡Ups!'],
    [CONFIG.alerta[1].title, '¡Error!'],
    [CONFIG.alerta[4].title, '¡Listo!'],
    [CONFIG.msjerror[1].title, '¡Error Capturando! '],
    [CONFIG.msjerror[4].msj, 'Error al borrar  la informacion'],
    [CONFIG.msjerror[6].msj, 'Error consultando los rubros '],
    [CONFIG.msjerror[7].msj, 'Error consultando las evidencias '],
    [CONFIG.mensaje[0].msj, 'Error de login'],
    [CONFIG.mensaje[4].msj, 'No se pudo el informe con id: '],
    [CONFIG.errores.required, 'Campo requerido'],
    [CONFIG.errores.invalid, 'Ingresa sólo números '],
  ])('%j', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('numbers every row by its place', () => {
    expect(CONFIG.mensaje.map((m) => m.id)).toEqual([0, 1, 2, 3, 4]);
    expect(CONFIG.alerta.map((a) => a.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // These rows carry no id, so only their count can be checked; a row inserted before the end
    // would shift the ones cited by number.
    expect(CONFIG.msjerror).toHaveLength(8);
  });

  it('cannot be changed by a caller that keeps a row', () => {
    const row = CONFIG.mensaje[2] as { msj: string };
    // The cast removes `readonly` for the compiler only. The write throws because `frozen` freezes
    // each row as well as the list, and module code runs in strict mode, where such a write is an
    // error instead of being ignored.
    expect(() => {
      row.msj = 'otro';
    }).toThrow(TypeError);
    expect(CONFIG.mensaje[2].msj).toBe('Toca en el informe para ver los detalles y/o editar');
  });
});

describe('CONFIG.serial, as its callers use it', () => {
  const answer =
    '<?xml version="1.0" encoding="utf-8"?><DataSet xmlns="http://tempuri.org/"><xs:schema id="Session" xmlns:xs="http://www.w3.org/2001/XMLSchema"/>' +
    '<diffgr:diffgram xmlns:msdata="urn:schemas-microsoft-com:xml-msdata" xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1">' +
    '<Session xmlns=""><Mensajes diffgr:id="Mensajes1" msdata:rowOrder="0"><idMensaje>2</idMensaje><Mensaje>Guardado</Mensaje></Mensajes>' +
    '<Permisos diffgr:id="Permisos1" msdata:rowOrder="0"><ID_PERMISO>22</ID_PERMISO></Permisos><Permisos diffgr:id="Permisos2" msdata:rowOrder="1"><ID_PERMISO>7</ID_PERMISO></Permisos>' +
    '</Session></diffgr:diffgram></DataSet>';

  it('gives the tree of a DiffGram answer, at once', () => {
    const tree = CONFIG.serial(answer) as { DataSet: { diffgram: { Session: Record<string, unknown> } } };
    // One `Mensajes` stays a map while two `Permisos` become a list, so readers of the tree must
    // accept both shapes. Element keys lose their prefix but attribute keys keep it after "_", and
    // values stay text: '22', not 22.
    expect(tree.DataSet.diffgram.Session).toEqual({
      Mensajes: { idMensaje: '2', Mensaje: 'Guardado', '_diffgr:id': 'Mensajes1', '_msdata:rowOrder': '0' },
      Permisos: [
        { ID_PERMISO: '22', '_diffgr:id': 'Permisos1', '_msdata:rowOrder': '0' },
        { ID_PERMISO: '7', '_diffgr:id': 'Permisos2', '_msdata:rowOrder': '1' },
      ],
      _xmlns: '',
    });
    // every record carries it, the app's and a test's own alike
    expect(createConfig().serial(answer)).toEqual(tree);
  });

  // Each text fails differently: `<br>` is left open, the cut at 200 characters falls inside the
  // `diffgram` start tag, and the last two have no root element. `readXml` catches the fault, so
  // callers test for undefined instead of catching.
  it.each([
    ['an HTML error page', '<html><body><h1>502 Bad Gateway</h1><br></body></html>'],
    ['an answer cut off', answer.slice(0, 200)],
    ['plain text', 'Service Unavailable'],
    ['nothing at all', ''],
  ])('gives no tree for %s', (_what, text) => {
    expect(CONFIG.serial(text)).toBeUndefined();
  });
});
