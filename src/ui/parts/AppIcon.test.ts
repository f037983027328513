import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { drawingOf } from './AppIcon';

describe('drawingOf', () => {
  // Every icon of the package, not only the dozen the screens use: an icon added later, or a
  // new ionicons release that writes its data otherwise, fails here rather than drawing nothing.
  it('draws every ionicons icon with all its shapes and their attributes', () => {
    for (const [name, data] of Object.entries(icons)) {
      const body = data.slice(data.indexOf('<svg'));
      const d = drawingOf(data);
      expect(d.viewBox, name).toMatch(/^\d+ \d+ \d+ \d+$/);
      // One shape per element inside the svg element.
      expect(d.shapes.length, name).toBe((body.match(/<[a-z]/g) ?? []).length - 1);
      for (const s of d.shapes) {
        for (const [k, v] of Object.entries(s.attrs)) expect(body, `${name} ${s.tag} ${k}`).toContain(`${k}='${v}'`);
      }
    }
  });

  it('keeps the stroke and fill classes that decide how a shape is painted', () => {
    const d = drawingOf(icons.logOutOutline);
    expect(d.shapes.map((s) => s.attrs.class)).toEqual(['ionicon-fill-none ionicon-stroke-width']);
    expect(drawingOf(icons.camera).shapes.map((s) => s.tag)).toEqual(['circle', 'path']);
  });

  it.each([
    ['another image type', "data:image/png;base64,iVBORw0KGgo="],
    ['an svg without a view box', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><path d='M0 0'/></svg>"],
    ['an svg without shapes', "data:image/svg+xml;utf8,<svg viewBox='0 0 512 512' class='ionicon'></svg>"],
    ['a file address', '/assets/icon.svg'],
  ])('refuses %s', (_what, data) => {
    expect(() => drawingOf(data)).toThrow();
  });
});
