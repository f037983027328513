// The three app-wide values that live beside CONFIG: the store, the position refresh and the
// error log write them, so they cannot belong to the controller.

export interface AppValues {
  /** Last position reading; set back to 0 once a photo has taken it. */
  VISLATITUD?: number;
  VISLONGITUD?: number;
  /** Accuracy of that reading in metres, when the position service gave one. */
  precision?: number;
  /** The rendered text of the last statement the store ran. */
  query: string;
  /** The app version as last obtained. */
  ver?: string;
}

export function createAppValues(): AppValues {
  return { query: '' };
}
