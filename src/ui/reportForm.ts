// The five sections of the report page as data: label, field, kind of input, when it accepts
// edits, which notes it can show and which validation group it belongs to. The page renders
// these rows; the rules below say what each one does.
import type { NoteRule } from './rules';

export type Toggle = 'm2' | 'm3' | 'm4' | 'm5' | 'm6';
export type Group = 'beneficiary' | 'credit' | 'place' | 'office' | 'field';
export type InputKind = 'readonly' | 'text' | 'tel' | 'choice' | 'area' | 'date';
export type Enabled = 'never' | 'always' | 'ctrlcampo';
export type ChoiceSource =
  | { kind: 'answers'; tipo: string }
  | { kind: 'departments' }
  | { kind: 'municipalities'; departmentField: string };

export interface FormRow {
  label: string;
  field: string;
  kind: InputKind;
  enabled: Enabled;
  notes: NoteRule;
  group?: Group;
  source?: ChoiceSource;
  rows?: number;
  /** Shown only while field editing is on (the field-visit sub-list). */
  onlyCampo?: boolean;
}

export interface FormSection {
  toggle: Toggle;
  title: string;
  /** Sub-headers shown before the row at that index. */
  subheaders?: Array<{ before: number; text: string; onlyCampo?: boolean }>;
  rows: FormRow[];
}

const req: NoteRule = { required: true };
const reqDigits: NoteRule = { required: true, digits: true };
const none: NoteRule = {};
const yesNo: ChoiceSource = { kind: 'answers', tipo: '1' };

export const SECTIONS: readonly FormSection[] = [
  {
    toggle: 'm2',
    title: 'Intermediario financiero:',
    rows: [
      { label: 'Banco :', field: 'BANCO', kind: 'readonly', enabled: 'never', notes: none },
      { label: 'Sucursal:', field: 'SUCURSALNOM', kind: 'readonly', enabled: 'never', notes: none },
    ],
  },
  {
    toggle: 'm3',
    title: 'Beneficiario:',
    rows: [
      { label: 'Nombre :', field: 'VISNOMBREBENEF', kind: 'readonly', enabled: 'never', notes: none, group: 'beneficiary' },
      { label: 'NIT :', field: 'VISNITBENEF', kind: 'readonly', enabled: 'never', notes: none, group: 'beneficiary' },
      { label: 'Teléfono:', field: 'VISTELEFONOBENEF', kind: 'tel', enabled: 'always', notes: reqDigits, group: 'beneficiary' },
      { label: 'Dirección :', field: 'VISDIRECCIONBENEF', kind: 'text', enabled: 'always', notes: req, group: 'beneficiary' },
      {
        label: 'Departamento:', field: 'VISDEPARTAMENTOBENEF', kind: 'choice', enabled: 'always', notes: req,
        group: 'beneficiary', source: { kind: 'departments' },
      },
      {
        label: 'Municipio:', field: 'VISMUNICIPIOBENEF', kind: 'choice', enabled: 'always', notes: req,
        group: 'beneficiary', source: { kind: 'municipalities', departmentField: 'VISDEPARTAMENTOBENEF' },
      },
    ],
  },
  {
    toggle: 'm4',
    title: 'Crédito:',
    rows: [
      { label: 'Valor del crédito: $', field: 'VISVALORCREDITO', kind: 'readonly', enabled: 'never', notes: none, group: 'credit' },
      { label: '¿Tiene ZUL?', field: 'VISTIENEZUL', kind: 'choice', enabled: 'never', notes: none, group: 'credit', source: yesNo },
      {
        label: '¿El proyecto se desarrolló en el sitio autorizado por el IF?', field: 'VISAUTORIZACIONSITIOIF',
        kind: 'choice', enabled: 'always', notes: req, group: 'credit', source: yesNo,
      },
    ],
  },
  {
    toggle: 'm5',
    title: '¿Dónde se realizó la inversión? :',
    rows: [
      { label: 'Nombre / Dirección:', field: 'VISNOMBREPREDIO', kind: 'text', enabled: 'always', notes: req, group: 'place' },
      { label: 'Vereda:', field: 'VISVEREDAPREDIO', kind: 'text', enabled: 'always', notes: req, group: 'place' },
      {
        label: 'Departamento:', field: 'VISDEPARTAMENTOPREDIO', kind: 'choice', enabled: 'always', notes: req,
        group: 'place', source: { kind: 'departments' },
      },
      {
        label: 'Municipio:', field: 'VISMUNICIPIOPREDIO', kind: 'choice', enabled: 'always', notes: req,
        group: 'place', source: { kind: 'municipalities', departmentField: 'VISDEPARTAMENTOPREDIO' },
      },
      {
        label: 'Tenencia:', field: 'VISCAMPOTIPOTENENCIA', kind: 'choice', enabled: 'always', notes: req,
        group: 'place', source: { kind: 'answers', tipo: '3' },
      },
    ],
  },
  {
    toggle: 'm6',
    title: 'Visita:',
    subheaders: [
      { before: 0, text: 'Visita de oficina:' },
      { before: 6, text: 'Visita de campo:', onlyCampo: true },
    ],
    rows: [
      { label: 'Fecha :', field: 'VISOFICINAFECHAREALIZAD', kind: 'date', enabled: 'ctrlcampo', notes: req, group: 'office' },
      { label: 'Nombre de quien atendio:', field: 'VISOFICINANOMBREATENDIO', kind: 'text', enabled: 'ctrlcampo', notes: req, group: 'office' },
      {
        label: 'Identificación de quien atendio:', field: 'VISOFICINAIDENTIFICACIONATENDIO', kind: 'tel',
        enabled: 'ctrlcampo', notes: reqDigits, group: 'office',
      },
      { label: 'Cargo :', field: 'VISOFICINACARGOATENDIO', kind: 'text', enabled: 'ctrlcampo', notes: req, group: 'office' },
      {
        label: '¿Hubo autorización a la solicitud de prórroga?', field: 'VISCAMPOAUTORIZACIONPRORROGA', kind: 'choice',
        enabled: 'always', notes: req, group: 'office', source: yesNo,
      },
      { label: 'Observaciones:', field: 'VISOFICINAOBSERVACIONES', kind: 'area', rows: 7, enabled: 'ctrlcampo', notes: none, group: 'office' },
      {
        label: 'Nombre de quien atendio:', field: 'VISCAMPONOMBREATENDIO', kind: 'text', enabled: 'ctrlcampo', notes: req,
        group: 'field', onlyCampo: true,
      },
      {
        label: 'Identificación de quien atendio:', field: 'VISCAMPOIDENTIFICACIONATENDIO', kind: 'tel', enabled: 'ctrlcampo',
        notes: reqDigits, group: 'field', onlyCampo: true,
      },
      { label: 'Fecha:', field: 'VISCAMPOFECHAREALIZAD', kind: 'text', enabled: 'never', notes: none, group: 'field', onlyCampo: true },
    ],
  },
];

/** Whether an input accepts edits under the current field-editing flag. */
export function inputEnabled(enabled: Enabled, ctrlcampo: boolean): boolean {
  return enabled === 'always' || (enabled === 'ctrlcampo' && ctrlcampo);
}

/** Whether a row is on the page at all. */
export function rowShown(row: FormRow, ctrlcampo: boolean): boolean {
  return !row.onlyCampo || ctrlcampo;
}

/** The id of a row's input on the report page. */
export function inputId(toggle: Toggle, field: string): string {
  return 'f-' + toggle + '-' + field;
}

// The rule looks at two dates the page edits or shows through their view copies.
const VIEW_COPY: Readonly<Record<string, string>> = {
  VISOFICINAFECHAREALIZADA: 'VISOFICINAFECHAREALIZAD',
  VISCAMPOFECHAREALIZADA: 'VISCAMPOFECHAREALIZAD',
};

/** Where a report field stands on the page: its label as read there (with its heading), section and input. */
export function whereIs(field: string): { label: string; toggle: Toggle; id: string } | undefined {
  const shownAs = VIEW_COPY[field] ?? field;
  for (const section of SECTIONS) {
    const i = section.rows.findIndex((r) => r.field === shownAs);
    if (i < 0) continue;
    const heading = [...(section.subheaders ?? [])].reverse().find((h) => h.before <= i)?.text ?? section.title;
    // The heading goes after the label, without its colon: the entry reads as its field, and
    // never as the section's own header button.
    const where = heading.replace(/\s*:\s*$/, '');
    return { label: `${section.rows[i]!.label} (${where})`, toggle: section.toggle, id: inputId(section.toggle, shownAs) };
  }
  return undefined;
}
