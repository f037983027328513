// The room that fixed strips take at the top and bottom of the screen, written as two CSS
// variables on the document so every page's content starts below the top strip and ends above
// the bottom ones (the theme reads them). Each strip reports, under its own name, how far it
// reaches in from its edge; strips at one edge stack (a toast stands above the banner), so the
// edge needs the farthest reach, not the sum.

export type Edge = 'top' | 'bottom';

/** How far the update banner reaches in from the bottom edge, for what a page keeps above it. */
export const UPDATE_REACH = '--ovel-update-reach';

const VARIABLE: Record<Edge, string> = { top: '--ovel-top-reserve', bottom: '--ovel-bottom-reserve' };

export interface Reserve {
  set(edge: Edge, name: string, px: number): void;
  total(edge: Edge): number;
}

function createReserve(write: (variable: string, value: string) => void): Reserve {
  const heights: Record<Edge, Map<string, number>> = { top: new Map(), bottom: new Map() };
  const total = (edge: Edge): number => Math.max(0, ...heights[edge].values());
  return {
    set(edge, name, px) {
      const h = Math.max(0, Math.ceil(px));
      if (h === 0) heights[edge].delete(name);
      else heights[edge].set(name, h);
      write(VARIABLE[edge], `${total(edge)}px`);
    },
    total,
  };
}

/** The document's one reserve. */
export const screenReserve: Reserve = createReserve((variable, value) => {
  if (typeof document !== 'undefined') document.documentElement.style.setProperty(variable, value);
});
