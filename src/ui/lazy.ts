// What the first screen does not show, loaded after it: the report, items, gallery and profile
// pages, the dialogs, the image view and Ionic's boxes and toasts, one chunk (later.ts). It loads
// at once when the first of them is asked for, or once the app is idle, so that a tap later never
// waits on the network (or on the service worker's cache, offline).
import { defineAsyncComponent, reactive, type Component } from 'vue';
import type { PageId } from '../platform/types';

const later = () => import('./later');

export const loadOverlays = later;

export const latePages = {
  page: defineAsyncComponent(() => later().then((m) => m.ProfilePage)),
  visita: defineAsyncComponent(() => later().then((m) => m.VisitaPage)),
  visitacampo: defineAsyncComponent(() => later().then((m) => m.VisitaCampoPage)),
  galeria: defineAsyncComponent(() => later().then((m) => m.GaleriaPage)),
} satisfies Partial<Record<PageId, Component>>;
export const DialogHost = defineAsyncComponent(() => later().then((m) => m.DialogHost));
export const ImageView = defineAsyncComponent(() => later().then((m) => m.ImageView));

/** Whether the idle load has run: the shell mounts the dialogs and the image view from then on. */
export const lateState = reactive({ warmed: false });

/** Loads everything above; a failure (offline, a chunk missing) waits for the first real use. */
export function loadLate(): void {
  lateState.warmed = true;
  void later().catch(() => undefined);
}
