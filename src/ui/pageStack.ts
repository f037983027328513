// The page stack of the app. Every move is a push, even "back", so the stack only grows; only
// the top page is ever mounted, and the ids below it are kept just far enough back to be
// useful while debugging, so a day of use costs no memory worth counting.
import type { PageAnimation, PageId } from '../platform/types';

export const STACK_LIMIT = 32;

export interface PageStack {
  /** Ids from the bottom to the top. */
  ids: PageId[];
  /** The animation of the last push. */
  animation: PageAnimation;
  /** Grows with every push, so that a push of the page on top still builds it anew. */
  serial: number;
}

export function newStack(): PageStack {
  return { ids: ['login'], animation: 'none', serial: 0 };
}

export function push(stack: PageStack, id: PageId, animation: PageAnimation = 'none'): void {
  stack.ids.push(id);
  if (stack.ids.length > STACK_LIMIT) stack.ids.splice(0, stack.ids.length - STACK_LIMIT);
  stack.animation = animation;
  stack.serial++;
}

export function top(stack: PageStack): PageId {
  return stack.ids[stack.ids.length - 1] ?? 'login';
}
