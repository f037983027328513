// The browser's word that the network is back. It only says a network is there, not that the
// service answers: whoever listens still has to try.
import type { Connectivity } from '../types';

export function browserConnectivity(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): Connectivity {
  return {
    onOnline(handler) {
      const listener = (): void => handler();
      target.addEventListener('online', listener);
      return () => target.removeEventListener('online', listener);
    },
  };
}
