// Outside a build and outside the native shell (here: Node), the browser facts offer only what
// the page really has.
import { describe, expect, it } from 'vitest';
import { createDeviceFacts } from './deviceFacts';

/** Just enough of a document to make an input whose `type` sticks, or not. */
const docWithInput = (keepsFileType: boolean) =>
  ({
    createElement: () => {
      let type = 'text';
      return {
        files: null,
        get type() {
          return type;
        },
        set type(t: string) {
          if (keepsFileType) type = t;
        },
      };
    },
  }) as unknown as Document;

describe('what a browser offers', () => {
  it.each([
    { where: 'a page with a file input', doc: docWithInput(true), offered: true },
    { where: 'a page whose inputs cannot be files', doc: docWithInput(false), offered: false },
    { where: 'no page at all', doc: undefined, offered: false },
  ])('the camera, in $where: $offered', ({ doc, offered }) => {
    expect(createDeviceFacts(doc).offers('camera')).toBe(offered);
  });

  it('reports no version when no build wrote one in', async () => {
    const facts = createDeviceFacts(docWithInput(true));
    expect(facts.offers('version')).toBe(false);
    expect(await facts.appVersion()).toBeUndefined();
  });
});
