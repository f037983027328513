// How the inspector likes to see things: the home list's filter and sort, large text and high
// contrast. Kept under one key of the key-value store so they survive a restart; they are the
// phone's settings, not the session's, so a logout keeps them too (logout.ts).
import type { Ctx } from './context';
import type { Filtro, Orden, Vista } from './state';

export type { Filtro, Orden, Vista };
import { keepKeys } from './keys';
import { parseJson } from '../config/storedKeys';
import { isJsonMap } from '../xml/tree';

export const VIEW_KEY = 'ovel_vista';


const FILTROS: readonly Filtro[] = ['todos', 'cambios', 'listos', 'devueltos'];
const ORDENES: readonly Orden[] = ['recibido', 'id', 'beneficiario', 'municipio'];

export const VISTA_INICIAL: Readonly<Vista> = { filtro: 'todos', orden: 'recibido', textoGrande: false, altoContraste: false };

/** The stored choices, each one checked on its own: an unknown value falls back to its default. */
function readVista(text: string | null): Vista {
  // An unreadable entry is no choice at all.
  const v = parseJson(text ?? '{}');
  const raw: Record<string, unknown> = isJsonMap(v) ? v : {};
  const pick = <T>(v: unknown, allowed: readonly T[], fallback: T): T => (allowed.includes(v as T) ? (v as T) : fallback);
  return {
    filtro: pick(raw.filtro, FILTROS, VISTA_INICIAL.filtro),
    orden: pick(raw.orden, ORDENES, VISTA_INICIAL.orden),
    textoGrande: raw.textoGrande === true,
    altoContraste: raw.altoContraste === true,
  };
}

/**
 * What outlives a logout, as stored text: large text and high contrast are how this phone is
 * read, whoever logs in next. The list's filter and sort start afresh with the next session.
 * Null when nothing of them was chosen.
 */
export function deviceChoices(text: string | null): string | null {
  if (text === null) return null;
  const { textoGrande, altoContraste } = readVista(text);
  return textoGrande || altoContraste ? JSON.stringify({ textoGrande, altoContraste }) : null;
}

export function preferenceOps(ctx: Ctx) {
  const s = ctx.state;
  s.vista = readVista(ctx.kv.getItem(VIEW_KEY));

  /** Changes some choices; they apply at once and are kept for the next start. */
  function cambiarVista(cambio: Partial<Vista>): void {
    const next = readVista(JSON.stringify({ ...s.vista, ...cambio }));
    s.vista = next;
    // A full store keeps the choice for this run only; nothing else depends on it.
    void keepKeys(ctx.kv, [[VIEW_KEY, JSON.stringify(next)]]);
  }

  return { cambiarVista };
}
