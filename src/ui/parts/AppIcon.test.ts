import { describe, expect, it } from 'vitest';
import type { VNode } from 'vue';
import * as icons from 'ionicons/icons';
import AppIcon from './AppIcon';

/** The svg element the icon renders for `icon`, as its render function builds it. */
function drawn(icon: string): { viewBox: unknown; shapes: Array<{ tag: unknown; attrs: Record<string, unknown> }> } {
  const render = (AppIcon as unknown as { setup(props: { icon: string }): () => VNode }).setup({ icon });
  const svg = render();
  const children = (svg.children ?? []) as VNode[];
  return { viewBox: svg.props?.viewBox, shapes: children.map((c) => ({ tag: c.type, attrs: { ...c.props } })) };
}

describe('the inline icon', () => {
  // Every icon of the package, not only the dozen the screens use: an icon added later, or a
  // new ionicons release that writes its data otherwise, fails here rather than drawing nothing.
  it('draws every ionicons icon with all its shapes and their attributes', () => {
    for (const [name, data] of Object.entries(icons)) {
      const body = data.slice(data.indexOf('<svg'));
      const d = drawn(data);
      expect(d.viewBox, name).toMatch(/^\d+ \d+ \d+ \d+$/);
      // One shape per element inside the svg element.
      expect(d.shapes.length, name).toBe((body.match(/<[a-z]/g) ?? []).length - 1);
      for (const s of d.shapes) {
        for (const [k, v] of Object.entries(s.attrs)) expect(body, `${name} ${String(s.tag)} ${k}`).toContain(`${k}='${String(v)}'`);
      }
    }
  });

  it('keeps the stroke and fill classes that decide how a shape is painted', () => {
    const d = drawn(icons.logOutOutline);
    expect(d.shapes.map((s) => s.attrs.class)).toEqual(['ionicon-fill-none ionicon-stroke-width']);
    expect(drawn(icons.camera).shapes.map((s) => s.tag)).toEqual(['circle', 'path']);
  });

  it.each([
    ['another image type', "data:image/png;base64,iVBORw0KGgo="],
    ['an svg without a view box', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><path d='M0 0'/></svg>"],
    ['an svg without shapes', "data:image/svg+xml;utf8,<svg viewBox='0 0 512 512' class='ionicon'></svg>"],
    ['a file address', '/assets/icon.svg'],
  ])('refuses %s', (_what, data) => {
    expect(() => drawn(data)).toThrow();
  });
});
