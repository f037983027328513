// An icon drawn inline, from ionicons' SVG data: the screens' few icons without Ionic's icon
// element (which fetches and sanitizes each one at run time and weighs more than all of them).
// Always decorative (aria-hidden): whatever the icon says, its button or text says in words.
import { defineComponent, h, type VNode } from 'vue';

interface Drawing {
  viewBox: string;
  shapes: Array<{ tag: string; attrs: Record<string, string> }>;
}

// ionicons' data: `data:image/svg+xml;utf8,<svg … viewBox='…' class='ionicon'><path …/>…</svg>`.
const SVG = /^data:image\/svg\+xml;utf8,<svg\b[^>]*\bviewBox='([^']+)'[^>]*>(.*)<\/svg>$/s;
const SHAPE = /<([a-z]+)((?:\s+[a-z-]+='[^']*')*)\s*\/>/g;
const ATTR = /([a-z-]+)='([^']*)'/g;

const drawings = new Map<string, Drawing>();

/** The shapes of an ionicons icon; throws on data of another form, so a new icon cannot fail unseen. */
function drawingOf(icon: string): Drawing {
  const known = drawings.get(icon);
  if (known) return known;
  const svg = SVG.exec(icon);
  if (!svg) throw new Error('not an ionicons icon: ' + icon.slice(0, 60));
  const shapes = [...svg[2]!.matchAll(SHAPE)].map(([, tag, attrs]) => ({
    tag: tag!,
    attrs: Object.fromEntries([...attrs!.matchAll(ATTR)].map(([, k, v]) => [k!, v!])),
  }));
  if (shapes.length === 0) throw new Error('an icon without shapes: ' + icon.slice(0, 60));
  const drawing = { viewBox: svg[1]!, shapes };
  drawings.set(icon, drawing);
  return drawing;
}

export default defineComponent({
  name: 'AppIcon',
  props: { icon: { type: String, required: true } },
  setup(props) {
    return (): VNode => {
      const d = drawingOf(props.icon);
      return h(
        'svg',
        { class: 'app-icon', viewBox: d.viewBox, 'aria-hidden': 'true', focusable: 'false' },
        d.shapes.map((s) => h(s.tag, s.attrs)),
      );
    };
  },
});
