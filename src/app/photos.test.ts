/*
 * Plays the photo work of a report through the controller of a stored session: readings of the
 * position, capture, storage, the limit, deletion and the field-visit date. A test seeds rows,
 * opens the gallery, captures or deletes, and then compares the database rows with the state,
 * dialogs and toasts the harness recorded. The operations return nothing to wait on, so h.settle()
 * has to come between an action and the check of its result. The built-in picture, the range of
 * drawn ids and the device's failure codes are checked directly, without the gallery.
 */
import { inflateSync } from 'node:zlib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { builtinPicture } from '../platform/node/builtinPicture';
import { randomEvidenceId } from './photos';
import { FAKE_PICTURE, storedSession, type Harness } from '../../test/support/harness';
import { foto, rowsOf, seed, visitaCompleta } from '../../test/support/sendFixtures';
import { demoForFile } from '../../test/support/demoForFile';

/**
 * Works bit by bit, without a table: the low byte of crc ^ b is shifted right eight times, xoring
 * in the reflected CRC-32 polynomial whenever a 1 falls out, and the result is folded into the
 * remaining 24 bits.
 */
function crc32(buf: Buffer): number {
  let crc = 0xffffffff;
  for (const b of buf) {
    let c = (crc ^ b) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  // The xor yields a signed 32-bit number; >>> 0 makes it unsigned, or a checksum with its top bit
  // set would come out negative and never equal what readUInt32BE reads.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('built-in picture', () => {
  it('is a well-formed 150×150 PNG whose pixels inflate to the declared size', () => {
    const png = Buffer.from(builtinPicture, 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    const chunks: { type: string; data: Buffer }[] = [];
    // Starts after the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the data and a
    // 4-byte checksum, so the step is 12 + len: the 13 bytes of IHDR move at from 8 to 33.
    for (let at = 8; at < png.length; ) {
      const len = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + len);
      // A PNG checksum covers the type and the data but not the length.
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(Buffer.concat([type, data])));
      chunks.push({ type: type.toString('latin1'), data });
      at += 12 + len;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = chunks[0]!.data;
    // Width, height, 8 bits per channel and colour type 2, which is RGB without a palette or
    // alpha.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([150, 150, 8, 2]);
    // Each row is one filter byte and 150 pixels of 3 bytes, 451 bytes, so 67650 in all. The
    // single IDAT found above is what lets it be inflated on its own.
    expect(inflateSync(chunks[1]!.data).length).toBe(150 * (150 * 3 + 1));
  });
});

describe('photo ids', () => {
  // Both ends and the middle: 0 gives -1, 0.5 gives -500000001, and 0.999999999999 gives
  // -1000000000.999, which floor takes down to -1000000001.
  it.each([0, 0.5, 0.999999999999])('random %s gives a whole id in [-1000000001, -1]', (r) => {
    const id = randomEvidenceId(() => r);
    expect(Number.isInteger(id)).toBe(true);
    expect(id).toBeGreaterThanOrEqual(-1000000001);
    expect(id).toBeLessThanOrEqual(-1);
  });
});

// ---------------------------------------------------------------- the photo flow

const demo = demoForFile();
/**
 * Replaced before each test, so helpers and table entries must read it when they run, not when the
 * file is loaded.
 */
let h: Harness;


beforeEach(async () => {
  demo.clearReceived();
  h = await storedSession(demo);
});

/** Opens report `id` (already stored) and its gallery. */
async function openGallery(id: string): Promise<void> {
  // The list has to be settled before the find, and the report must have been seeded, since a
  // missing one would pass undefined on. cargarevi starts the count without waiting for it; the
  // last settle lets both finish, so cantidad is current on return.
  h.ctrl.seleccionarvisitas();
  await h.settle();
  h.ctrl.detalleVisita(h.ctrl.state.visitas.find((v) => v.IDVISITA === id)!);
  h.ctrl.cargarevi(id, true);
  await h.settle();
}

/** "Capturar Imagen", then "¡Hecho!" with a description. */
async function capture(observaciones?: string): Promise<void> {
  // GuardarEvi stores whatever state.evidencia holds, so the picture must have arrived before the
  // description is written into it. An omitted description leaves the field unset, while an empty
  // string is written as such.
  h.ctrl.takePhoto();
  await h.settle();
  if (observaciones !== undefined) h.ctrl.state.evidencia!.OBSERVACIONES = observaciones;
  h.ctrl.GuardarEvi();
  await h.settle();
}

/**
 * Covers everything logged since the log was last emptied; tests that expect an exact list set its
 * length to 0 first.
 */
const toasts = () => h.ui.log.filter((e) => e.kind === 'toast').map((e) => [e.message, e.duration, e.position]);
/**
 * Read from the database, not from state.evidencias, so it shows what was really stored. Deleted
 * photos, with ESTADO "0", are left out.
 */
const active = async (id: string) => rowsOf(h.bd, 'OVEL_EVIDENCIAS', [{ filtro: 'IDVISITA', valor: id }, { filtro: 'ESTADO', valor: '1' }]);

describe('position', () => {
  it('reads 6000 ms after start-up, then every 120000 ms', async () => {
    const readings = () => h.geolocation.calls.length;
    h.timers.advance(5999);
    expect(readings()).toBe(0);
    h.timers.advance(1);
    expect(readings()).toBe(1);
    await h.settle();
    expect([h.values.VISLATITUD, h.values.VISLONGITUD]).toEqual([4.60971, -74.08175]);
    expect(h.geolocation.calls[0]).toEqual({ timeout: 60000, maximumAge: 15000, enableHighAccuracy: true });
    // The interval is only set up inside the first reading's timer, so the second reading falls
    // 120000 ms after the first, 126000 ms after start-up.
    h.timers.advance(119999);
    expect(readings()).toBe(1);
    h.timers.advance(1);
    expect(readings()).toBe(2);
  });

  it('a failed reading shows its code and keeps the last position', async () => {
    // A value the harness would not deliver itself, so that an overwrite by the failed reading
    // would show.
    h.values.VISLATITUD = 1;
    h.geolocation.failureCode = 3;
    h.ctrl.position();
    await h.settle();
    expect(toasts()).toEqual([
      ['Error  3\nNo se puede tener acceso al GPS. \n se tardó mucho en responder o no está activo', 'long', 'bottom'],
    ]);
    expect(h.values.VISLATITUD).toBe(1);
  });

  it('a refusal marks the GPS as off until a reading succeeds; a time-out does not', async () => {
    const read = async (code: number | undefined) => {
      h.geolocation.failureCode = code;
      h.ctrl.position();
      await h.settle();
      return h.ctrl.state.gpsNegado === true;
    };
    // The elements are awaited one after another, so each reading starts from the flag the
    // previous one left. Code 1 sets it, codes 3 and 2 leave it as it was, and the success clears
    // it; the last 3 then shows that a time-out does not set it either.
    expect([await read(3), await read(1), await read(3), await read(2), await read(undefined), await read(3)]).toEqual([
      false,
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('taking photos', () => {
  it('off a device stores the built-in picture with the last position, then none for the next', async () => {
    await seed(h.bd, { visitas: [visitaCompleta('1', { VISCAMPOFECHAREALIZADA: null })] });
    await openGallery('1');
    // Months count from 0 in Date, so 9 is October; the stored text is 2018/10/2 9:5, without
    // leading zeros.
    h.clock.time = new Date(2018, 9, 2, 9, 5);
    h.values.VISLATITUD = 4.5;
    h.values.VISLONGITUD = -74.25;
    // No reading completes between the two photos: the second has no position.
    h.geolocation.failureCode = 2;
    // Without a camera the whole capture runs synchronously, so the dialog is open and the
    // position already handed over and reset to 0 before anything is awaited.
    h.ctrl.takePhoto();
    expect(h.ui.openDialog).toBe('evidencia');
    expect([h.values.VISLATITUD, h.values.VISLONGITUD]).toEqual([0, 0]);
    h.ctrl.state.evidencia!.OBSERVACIONES = 'dice "hola"';
    h.ctrl.GuardarEvi();
    await h.settle();
    expect([h.ui.openDialog, h.ctrl.state.evidencia]).toEqual([undefined, {}]);
    await capture('');
    // The first description has its double quotes turned into single ones, and the empty second
    // one becomes two blanks. The zeros left by the first photo are stored as null, not as a
    // position.
    const rows = await active('1');
    expect(rows.map((r) => [r.RUTA, r.OBSERVACIONES, r.VISLATITUD, r.VISLONGITUD, r.FEHAEVIDENCIA, r.ESTADO])).toEqual([
      ['data:image/jpeg;base64,' + builtinPicture, "dice 'hola'", '4.5', '-74.25', '2018/10/2 9:5', '1'],
      ['data:image/jpeg;base64,' + builtinPicture, '  ', null, null, '2018/10/2 9:5', '1'],
    ]);
    expect(h.ctrl.state.evidencias).toHaveLength(2);
    // The first photo set the field-visit date in the list entry only.
    const v = h.ctrl.state.visitas[0]!;
    // The count was 0 when the gallery opened and 1 after the first photo; only a count of exactly
    // 1 sets the date, so the second photo does not touch it.
    expect([v.VISCAMPOFECHAREALIZADA, v.VISCAMPOFECHAREALIZAD]).toEqual(['2018/10/2 9:5', '2018/10/2 9:5']);
    expect((await rowsOf(h.bd, 'OVEL_VISITAS'))[0]!.VISCAMPOFECHAREALIZADA).toBeNull();
  });

  it('where the platform offers a camera uses it with the camera settings, and a failure only toasts', async () => {
    h.facts.services.add('camera');
    await seed(h.bd, { visitas: [visitaCompleta('1')] });
    await openGallery('1');
    await capture('x');
    // The names differ on the way: allowEdit, targetWidth, targetHeight and saveToPhotoAlbum of
    // the settings arrive as allowEditing, width, height and saveToGallery.
    expect(h.camera.calls).toEqual([{ quality: 70, allowEditing: false, width: 800, height: 800, saveToGallery: true }]);
    expect((await active('1')).map((r) => r.RUTA)).toEqual(['data:image/jpeg;base64,' + FAKE_PICTURE]);

    h.camera.failure = 'cancelled';
    h.ui.log.length = 0;
    h.ctrl.takePhoto();
    await h.settle();
    expect(toasts()).toEqual([['Error:  1 \n No se puede tener acceso a la cámara', 'short', 'bottom']]);
    // tomarfoto empties the pending photo before it asks the camera, so a failure leaves no
    // remains of the previous one.
    expect([h.ui.openDialog, h.ctrl.state.evidencia]).toEqual([undefined, {}]);
  });

  it('with neither a camera nor a stand-in picture, a capture only toasts', async () => {
    h.device.builtinPicture = undefined;
    await seed(h.bd, { visitas: [visitaCompleta('1')] });
    await openGallery('1');
    h.ui.log.length = 0;
    h.ctrl.takePhoto();
    await h.settle();
    expect(toasts()).toEqual([['Error:  1 \n No se puede tener acceso a la cámara', 'short', 'bottom']]);
    expect([h.ui.openDialog, h.ctrl.state.evidencia, await active('1')]).toEqual([undefined, {}, []]);
  });

  it('a photo the store refuses is told and logged, stays described in its dialog, and a retry stores it once', async () => {
    await seed(h.bd, { visitas: [visitaCompleta('1')] });
    await openGallery('1');
    const count = h.ctrl.state.evidencias.length;
    // This message is not a duplicate key, so insertPhoto gives up after the first attempt instead
    // of drawing new ids.
    h.engine.failOn(/INSERT INTO OVEL_EVIDENCIAS/, 'database or disk is full');
    h.ui.log.length = 0;
    await capture('cerca nueva');
    expect(h.ui.log.filter((e) => e.kind === 'alerta')).toEqual([
      { kind: 'alerta', title: '¡Error!', msj: 'La foto no se guardó en el teléfono. Revisa el espacio libre del teléfono e inténtalo de nuevo.' },
    ]);
    expect(demo.received().filter((r) => r.method === 'Guardarlog')).toHaveLength(1);
    // The pending photo is cleared only after a successful insert, which is why the description is
    // still there for the retry.
    expect([h.ui.openDialog, h.ctrl.state.evidencia?.OBSERVACIONES, h.ctrl.state.evidencias.length]).toEqual(['evidencia', 'cerca nueva', count]);

    h.engine.clearFailures();
    // pressed twice before the store answers: still one photo
    h.ctrl.GuardarEvi();
    h.ctrl.GuardarEvi();
    await h.settle();
    expect((await active('1')).map((r) => r.OBSERVACIONES)).toEqual(['cerca nueva']);
    expect([h.ui.openDialog, h.ctrl.state.evidencias.length]).toEqual([undefined, count + 1]);
  });

  it('keeps a photo whose drawn id is already stored, under a new id', async () => {
    await seed(h.bd, { visitas: [visitaCompleta('1')], evidencias: [foto('1', '-500000001')] });
    await openGallery('1');
    // The capture draws -500000001, which is taken; the first redraw gives the same id again, and
    // the second, from 0.25, gives -250000001. That is the third of at most five attempts. The
    // default argument looks up Math.random at each call, so the spy reaches it.
    const draws = [0.5, 0.5, 0.25];
    const spy = vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.75);
    await capture('la nueva');
    spy.mockRestore();
    const rows = await active('1');
    expect(rows.map((r) => [r.ID_EVIDENCIA, r.OBSERVACIONES])).toEqual([
      ['-500000001', 'foto -500000001'],
      ['-250000001', 'la nueva'],
    ]);
    expect(h.ctrl.state.evidencias).toHaveLength(2);
  });
});

describe('the position a photo takes', () => {
  // The number is set as both latitude and longitude. A 0 is what an earlier photo leaves behind,
  // so it must be stored like a missing reading, as null; a real position is stored as text.
  it.each<[string, number | undefined, [string | null, string | null]]>([
    ['no reading has succeeded yet', undefined, [null, null]],
    ['an earlier photo took the last one', 0, [null, null]],
    ['the last reading', 4.5, ['4.5', '4.5']],
  ])('%s', async (_name, known, stored) => {
    await seed(h.bd, { visitas: [visitaCompleta('1')] });
    await openGallery('1');
    h.values.VISLATITUD = known;
    h.values.VISLONGITUD = known;
    // The readings this capture starts fail, so they cannot stand in for the known position.
    h.geolocation.failureCode = 2;
    await capture('x');
    const [row] = await active('1');
    expect([row!.VISLATITUD, row!.VISLONGITUD]).toEqual(stored);
  });
});

describe('the limit of five', () => {
  it('four enable the camera, the fifth disables it, a deletion enables it again', async () => {
    // Five rows but four active ones: "-9" is already deleted and must not count towards the
    // limit.
    await seed(h.bd, {
      visitas: [visitaCompleta('1')],
      evidencias: [foto('1', '-9', { ESTADO: '0' }), ...['-1', '-2', '-3', '-4'].map((id) => foto('1', id))],
    });
    await openGallery('1');
    expect(h.ctrl.state.cantidad).toBe(true);
    await capture('quinta');
    expect([h.ctrl.state.cantidad, h.ctrl.state.evidencias.length]).toEqual([false, 5]);

    h.ctrl.borrar('-2');
    expect(h.ui.pendingConfirms).toEqual([
      {
        title: 'Borrando...', subHeader: 'Foto: foto -2', message: '¿Deseas eliminar esta foto?',
        buttonLabels: ['Sí', 'No'], primaryButton: 1, cancelable: true, animation: 'default',
      },
    ]);
    // Button 1 is "No", and undefined is a dialog closed without a button. Neither may delete, so
    // the count stays at five and the camera disabled.
    h.ui.answerConfirm(1);
    h.ctrl.borrar('-2');
    h.ui.answerConfirm(undefined);
    await h.settle();
    expect(h.ctrl.state.cantidad).toBe(false);
    h.ctrl.borrar('-2');
    h.ui.answerConfirm(0);
    await h.settle();
    // The fifth photo's id was drawn at random, so only its type can be checked. Four active
    // photos are below the limit again.
    expect([h.ctrl.state.cantidad, h.ctrl.state.evidencias.map((e) => e.ID_EVIDENCIA)]).toEqual([
      true,
      ['-1', '-3', '-4', expect.any(String)],
    ]);
    // The deleted row stays, marked "0".
    const all = await rowsOf(h.bd, 'OVEL_EVIDENCIAS', [{ filtro: 'ID_EVIDENCIA', valor: '-2' }]);
    expect(all.map((r) => r.ESTADO)).toEqual(['0']);
  });
});

describe('the delete confirm names its photo', () => {
  it.each<[string, Record<string, string>, string | undefined]>([
    ['by its description', { OBSERVACIONES: ' Secadero ' }, 'Foto: Secadero'],
    ['by its date when it has no description', { OBSERVACIONES: '  ', FEHAEVIDENCIA: '2018/5/1 10:0' }, 'Foto del 2018/5/1 10:0'],
    ['not at all when it has neither', { OBSERVACIONES: '  ', FEHAEVIDENCIA: '' }, undefined],
  ])('%s', async (_name, extra, subHeader) => {
    // The question is built from the loaded gallery list, not from the database, so the gallery
    // must be open before borrar is called. A description of blanks counts as none.
    await seed(h.bd, { visitas: [visitaCompleta('1')], evidencias: [foto('1', '-3', extra)] });
    await openGallery('1');
    h.ctrl.borrar('-3');
    expect(h.ui.pendingConfirms.map((c) => [c.subHeader, c.message])).toEqual([[subHeader, '¿Deseas eliminar esta foto?']]);
  });
});

describe('field-visit date from the first photo', () => {
  // A null in the last column means the date must stay as seeded. The third case seeds two photos
  // although its flag is 1: with a single one, opening the gallery would count exactly 1 and set
  // the date before the capture.
  it.each([
    ['an empty date becomes the current time', null, 0, '2017/3/5 14:30'],
    ['a set date stays, re-formatted', '2018-03-07T09:05:00', 0, '2018/3/7 9:5'],
    ['with a photo already there the date is not touched', null, 1, null],
  ])('%s', async (_name, fecha, already, expected) => {
    await seed(h.bd, {
      visitas: [visitaCompleta('1', { VISCAMPOFECHAREALIZADA: fecha })],
      evidencias: already ? [foto('1', '-1'), foto('1', '-2')] : [],
    });
    h.ctrl.seleccionarvisitas();
    await h.settle();
    // The same object is checked at the end, as the date is written into the list entry in place.
    // fechacampo finds that entry by state.idvisita, set by hand here because the report page is
    // not opened.
    const v = h.ctrl.state.visitas[0]!;
    h.ctrl.state.idvisita = '1';
    h.ctrl.cargarevi('1', true);
    await h.settle();
    await capture('x');
    expect(v.VISCAMPOFECHAREALIZADA ?? null).toBe(expected ?? fecha);
  });
});

describe('gallery failures', () => {
  // The actions are wrapped in functions because h does not exist yet when the table is built.
  it.each([
    ['cargarevi', () => h.ctrl.cargarevi('1', true), 'Error consultando las evidencias'],
    ['cantidadfotos', () => h.ctrl.cantidadfotos('1'), 'Error consultando evidencias'],
    ['borrar', () => { h.ctrl.borrar('-1'); h.ui.answerConfirm(0); }, 'Error al borrar  la informacion'],
  ])('%s: logged with its text and toasted; the gallery keeps its state', async (_name, act, alerta) => {
    await seed(h.bd, { visitas: [visitaCompleta('1')], evidencias: [foto('1', '-1')] });
    await openGallery('1');
    const before = [h.ctrl.state.cantidad, h.ctrl.state.evidencias.length];
    // Set only after the gallery has loaded; it hits any statement that names the photo table,
    // reads as well as writes.
    h.engine.failOn(/OVEL_EVIDENCIAS/, 'disk I/O error');
    h.ui.log.length = 0;
    act();
    await h.settle();
    // Exactly one toast: each operation returns at its own failure, before it would start the next
    // read or push the gallery page.
    expect(toasts()).toEqual([['error: disk I/O error', undefined, undefined]]);
    expect(h.ui.log.some((e) => e.kind === 'push')).toBe(false);
    expect([h.ctrl.state.cantidad, h.ctrl.state.evidencias.length]).toEqual(before);
    expect(demo.received().filter((r) => r.method === 'Guardarlog').map((r) => r.fields.alerta)).toEqual([alerta]);
  });

  it('ver_img shows the picture', () => {
    h.ctrl.ver_img('data:image/jpeg;base64,QUJD');
    expect([h.ctrl.state.img, h.ui.log.at(-1)]).toEqual(['data:image/jpeg;base64,QUJD', { kind: 'image', src: 'data:image/jpeg;base64,QUJD' }]);
  });
});

describe('position failure codes from the device service', () => {
  // Only code 1 marks the GPS as off, so an error without a usable number has to read as 0 and
  // must not pass for a refusal.
  it.each<[unknown, number]>([
    [{ code: 3, message: 'Timeout expired' }, 3],
    [{ code: 'OS-PLUG-GLOC-0002', message: 'timeout' }, 2],
    [{ code: 'UNAVAILABLE' }, 0],
    [new Error('plain'), 0],
  ])('%j reads as %i', async (err, code) => {
    const { failureCode } = await import('../platform/browser/geolocation');
    expect(failureCode(err)).toBe(code);
  });
});
