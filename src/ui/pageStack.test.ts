/*
 * Checks two separate sets of rules: how a page stack moves and stays bounded, and which report
 * rows accept edits, appear or demand digits. The stack tests push onto a fresh stack and read its
 * fields back. The form tests find rows in SECTIONS by field name, so a renamed field or a changed
 * order there shows up here.
 */
import { describe, expect, it } from 'vitest';
import { STACK_LIMIT, newStack, push, top } from './pageStack';
import { SECTIONS, inputEnabled, rowShown } from './reportForm';

describe('page stack', () => {
  it('starts at the login page, pushes every move and rebuilds a page pushed again', () => {
    const s = newStack();
    expect(top(s)).toBe('login');
    push(s, 'home', 'left');
    // push changes the stack in place, so the serial must be copied before the second push to have
    // something to compare with.
    const serial = s.serial;
    push(s, 'home', 'none');
    expect([top(s), s.animation, s.serial]).toEqual(['home', 'none', serial + 1]);
    push(s, 'visita');
    expect(s.animation).toBe('none');
  });

  it('stays bounded over a day of moves', () => {
    const s = newStack();
    // The last i is 9999, which is odd, so 'home' ends on top; trimming takes ids from the bottom
    // and leaves it there.
    for (let i = 0; i < 10_000; i++) push(s, i % 2 ? 'home' : 'visita', 'slide');
    expect(s.ids.length).toBeLessThanOrEqual(STACK_LIMIT);
    expect(top(s)).toBe('home');
  });
});

describe('report form', () => {
  // An unknown field yields undefined despite the assertion, and the test then throws on reading
  // the row.
  const row = (field: string) => SECTIONS.flatMap((s) => s.rows).find((r) => r.field === field)!;

  it.each([
    // field, enabled with field editing off, on
    ['VISTELEFONOBENEF', true, true],
    ['VISAUTORIZACIONSITIOIF', true, true],
    ['VISCAMPOAUTORIZACIONPRORROGA', true, true],
    ['VISOFICINAFECHAREALIZAD', false, true],
    ['VISOFICINANOMBREATENDIO', false, true],
    ['VISOFICINAIDENTIFICACIONATENDIO', false, true],
    ['VISOFICINACARGOATENDIO', false, true],
    ['VISOFICINAOBSERVACIONES', false, true],
    ['VISTIENEZUL', false, false],
    ['VISCAMPOFECHAREALIZAD', false, false],
  ])('%s accepts edits: off %s, on %s', (field, off, on) => {
    expect([inputEnabled(row(field).enabled, false), inputEnabled(row(field).enabled, true)]).toEqual([off, on]);
  });

  it('shows the field-visit sub-list only while field editing is on', () => {
    const campo = SECTIONS.find((s) => s.toggle === 'm6')!.rows.filter((r) => r.group === 'field');
    expect(campo.map((r) => r.field)).toEqual(['VISCAMPONOMBREATENDIO', 'VISCAMPOIDENTIFICACIONATENDIO', 'VISCAMPOFECHAREALIZAD']);
    expect(campo.map((r) => [rowShown(r, false), rowShown(r, true)])).toEqual([
      [false, true],
      [false, true],
      [false, true],
    ]);
    expect(rowShown(row('VISOFICINACARGOATENDIO'), false)).toBe(true);
  });

  it('checks digits exactly on the telephone and the two identifications', () => {
    const digits = SECTIONS.flatMap((s) => s.rows).filter((r) => r.notes.digits).map((r) => r.field);
    expect(digits).toEqual(['VISTELEFONOBENEF', 'VISOFICINAIDENTIFICACIONATENDIO', 'VISCAMPOIDENTIFICACIONATENDIO']);
  });
});
