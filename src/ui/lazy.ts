// What the first screen does not show, loaded after it: the report, items, gallery and profile
// pages, the dialogs, the image view and Ionic's boxes and toasts. Each loads at once when it is
// first asked for, and all of them once the app is idle, so that a tap later never waits on the
// network (or on the service worker's cache, offline).
import { defineAsyncComponent, reactive, type Component } from 'vue';
import type { PageId } from '../platform/types';

export const loadOverlays = () => import('./overlays');

const later = {
  page: () => import('./pages/ProfilePage.vue'),
  visita: () => import('./pages/VisitaPage.vue'),
  visitacampo: () => import('./pages/VisitaCampoPage.vue'),
  galeria: () => import('./pages/GaleriaPage.vue'),
} satisfies Partial<Record<PageId, () => Promise<{ default: Component }>>>;

const dialogs = () => import('./dialogs/DialogHost.vue');
const imageView = () => import('./dialogs/ImageView.vue');

export const latePages: Record<keyof typeof later, Component> = {
  page: defineAsyncComponent(later.page),
  visita: defineAsyncComponent(later.visita),
  visitacampo: defineAsyncComponent(later.visitacampo),
  galeria: defineAsyncComponent(later.galeria),
};
export const DialogHost = defineAsyncComponent(dialogs);
export const ImageView = defineAsyncComponent(imageView);

/** Whether the idle load has run: the shell mounts the dialogs and the image view from then on. */
export const lateState = reactive({ warmed: false });

/** Loads everything above; a failure (offline, a chunk missing) waits for the first real use. */
export function loadLate(): void {
  lateState.warmed = true;
  for (const load of [...Object.values(later), dialogs, imageView, loadOverlays]) void load().catch(() => undefined);
}
