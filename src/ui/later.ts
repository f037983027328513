// Everything the first screen does not show, in one chunk (src/ui/lazy.ts loads it): the
// profile, report, items and gallery pages, the dialogs, the image view and Ionic's boxes and
// toasts. The idle load after the first screen fetches all of it anyway, and as one file it is
// one request and less to download than as a file for each.
export { default as ProfilePage } from './pages/ProfilePage.vue';
export { default as VisitaPage } from './pages/VisitaPage.vue';
export { default as VisitaCampoPage } from './pages/VisitaCampoPage.vue';
export { default as GaleriaPage } from './pages/GaleriaPage.vue';
export { default as DialogHost } from './dialogs/DialogHost.vue';
export { default as ImageView } from './dialogs/ImageView.vue';
export * from './overlays';
