// index.html shows the login form, rendered from the login page at build time, before any script
// has run; an inspector may type into it while the app still loads. When the app mounts it takes
// the place of that form: what was typed there, and where the caret stood, is kept here for the
// login page to go on with.

/** The attribute public/first-screen.js puts on the document when the form is sent before the app runs. */
export const SUBMITTED_AHEAD = 'data-ovel-entrar';

export type AheadField = 'username' | 'password';

export interface TypedAhead {
  username: string;
  password: string;
  /** "Entrar" (or the keyboard's Go key) was pressed before the app ran. */
  submitted?: boolean;
  /** The field that had the focus, with its selection. */
  focus?: { field: AheadField; start: number; end: number; direction: 'forward' | 'backward' | 'none' };
}

let kept: TypedAhead | undefined;

const FIELDS: Record<string, AheadField> = { username: 'username', 'current-password': 'password' };

/**
 * Reads the form under `root` (the element the app mounts on) before the app replaces it;
 * `submitted` when the form was sent meanwhile (public/first-screen.js notes it).
 */
export function keepTypedAhead(root: ParentNode | null, active: Element | null, submitted = false): void {
  const found: TypedAhead = { username: '', password: '' };
  if (submitted) found.submitted = true;
  let any = false;
  for (const input of root?.querySelectorAll<HTMLInputElement>('form input[autocomplete]') ?? []) {
    const field = FIELDS[input.autocomplete];
    if (!field) continue;
    any = true;
    found[field] = input.value;
    if (input === active) {
      found.focus = { field, start: input.selectionStart ?? input.value.length, end: input.selectionEnd ?? input.value.length, direction: input.selectionDirection ?? 'none' };
    }
  }
  kept = any ? found : undefined;
}

/** What was typed ahead, once: a login page built later (after a logout) starts empty. */
export function takeTypedAhead(): TypedAhead | undefined {
  const out = kept;
  kept = undefined;
  return out;
}
