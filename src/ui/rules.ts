// The enabling, search and validation rules of the screens, as plain functions: the pages only
// bind them, so every rule can be checked without a browser.
import type { DialogId } from '../platform/types';
import { blank, idText } from '../config/text';

type Field = unknown;
type Rec = { [key: string]: Field };

/** An input counts as filled as soon as it holds any character. */
export function filled(value: Field): boolean {
  return !blank(value);
}

/** "Entrar": both login inputs non-empty. */
export function canEnter(username: string, password: string): boolean {
  return filled(username) && filled(password);
}

/** The inputs of the five dialogs, as far as their action buttons care. */
export interface DialogInputs {
  clave?: string;
  iddept?: string;
  idvis?: string;
}

/** When a dialog's action button is shown. */
export function dialogActionShown(id: DialogId, inputs: DialogInputs): boolean {
  switch (id) {
    case 'contra':
    case 'passwd':
      return filled(inputs.clave);
    case 'vistapordpt':
      return filled(inputs.clave) && filled(inputs.iddept);
    case 'visitaespf':
      return filled(inputs.clave) && filled(inputs.idvis);
    case 'evidencia':
      return true;
  }
}

// ---------------------------------------------------------------- search

function fieldText(value: Field): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toString();
  return JSON.stringify(value);
}

/** A report's field values as last searched, and their lowered text. */
interface Lowered {
  values: unknown[];
  text: string;
}
const lowered = new WeakMap<object, Lowered>();

/**
 * The report's fields lowered in one text, joined by a character no typed text holds, so no
 * match can span two of them. Kept per report and made again only when a field's value is
 * not the one seen last time: a keystroke over a thousand reports of fifty fields then costs a
 * comparison per field instead of a copy of every text.
 */
function loweredText(visita: Rec): string {
  const seen = lowered.get(visita);
  let i = 0;
  let same = seen !== undefined;
  for (const key in visita) {
    if (same && (i >= seen!.values.length || seen!.values[i] !== visita[key])) same = false;
    i++;
  }
  if (same && i === seen!.values.length) return seen!.text;
  const values: unknown[] = [];
  let all = '';
  for (const key in visita) {
    const v = visita[key];
    values.push(v);
    if (!blank(v)) all += fieldText(v) + '\0';
  }
  const text = all.toLowerCase();
  // A date or a map may change inside without becoming another value: such a report is
  // lowered afresh every time.
  if (values.every((v) => typeof v !== 'object' || v === null)) lowered.set(visita, { values, text });
  else lowered.delete(visita);
  return text;
}

/** A report passes the search when the text occurs, ignoring case, in any of its fields. */
export function matchesSearch(visita: Rec, text: string): boolean {
  if (text === '') return true;
  const needle = text.toLowerCase();
  if (needle.includes('\0')) {
    for (const key in visita) if (fieldText(visita[key]).toLowerCase().includes(needle)) return true;
    return false;
  }
  return loweredText(visita).includes(needle);
}


// ---------------------------------------------------------------- validation notes

export interface Errores {
  required: string;
  invalid: string;
}

export interface NoteRule {
  required?: boolean;
  digits?: boolean;
}

/** The notes an input shows while its group is touched. */
export function notesFor(value: Field, rule: NoteRule, errores: Errores, digits: RegExp): string[] {
  const notes: string[] = [];
  const text = idText(value);
  if (rule.required && text === '') notes.push(errores.required);
  if (rule.digits && !matchesWhole(digits, text)) notes.push(errores.invalid);
  return notes;
}

// A global or sticky pattern would carry lastIndex from one test to the next.
function matchesWhole(re: RegExp, text: string): boolean {
  re.lastIndex = 0;
  return re.test(text);
}

// ---------------------------------------------------------------- choice lists

export interface Choice {
  value: string;
  label: string;
}

/** Answer options of one question type ("1" yes/no, "3" tenure). */
export function answersOfType(opts: readonly Rec[] | undefined, tipo: string): Choice[] {
  return (opts ?? [])
    .filter((o) => idText(o.TIPO_PREGUNTA) === tipo)
    .map((o) => ({ value: idText(o.ID_RESPUESTA), label: idText(o.RESPUESTA) }));
}

export function departmentChoices(dpts: readonly Rec[] | undefined): Choice[] {
  return (dpts ?? []).map((d) => ({ value: idText(d.ID_DEPARTAMENTO), label: idText(d.NOMBRE) }));
}

/** The municipalities of the department chosen in the same section; none while none is chosen. */
export function municipalityChoices(munics: readonly Rec[] | undefined, department: Field): Choice[] {
  const dept = idText(department);
  if (dept === '') return [];
  return (munics ?? [])
    .filter((m) => idText(m.ID_DEPARTAMENTO) === dept)
    .map((m) => ({ value: idText(m.ID_MUNICIPIO), label: idText(m.NOMBRE) }));
}

/**
 * The choices a list offers, plus the value already held when it is not among them (a
 * municipality of the previously chosen department, a code the lists no longer carry), so the
 * field keeps its value until the inspector picks another one.
 */
export function withCurrent(choices: Choice[], current: Field, known: readonly Choice[] = []): Choice[] {
  const value = idText(current);
  if (value === '' || choices.some((c) => c.value === value)) return choices;
  const label = known.find((c) => c.value === value)?.label ?? value;
  return [...choices, { value, label }];
}

/** Every municipality by its id, for naming one held from another department. */
export function allMunicipalities(munics: readonly Rec[] | undefined): Choice[] {
  return (munics ?? []).map((m) => ({ value: idText(m.ID_MUNICIPIO), label: idText(m.NOMBRE) }));
}

// ---------------------------------------------------------------- the office-visit date

const pad = (n: number) => String(n).padStart(2, '0');

/** A date value as the text of a local date-and-time input ("2024-03-05T14:07"). */
export function dateToInput(value: Field): string {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return '';
  return (
    `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}` +
    `T${pad(value.getHours())}:${pad(value.getMinutes())}`
  );
}

/** The text of a local date-and-time input as a date value; empty or malformed gives none. */
export function inputToDate(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(text);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0));
  return Number.isNaN(d.getTime()) ? undefined : d;
}
