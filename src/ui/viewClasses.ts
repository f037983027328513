// Large text and high contrast are classes on the document's root, so every page, dialog and box
// (Ionic puts its overlays beside the app) follows them.
import { watchEffect } from 'vue';
import type { Ref } from 'vue';
import type { LoginCtrl } from '../app/loginCtrl';

export function followViewClasses(ctrl: Ref<LoginCtrl>, root: HTMLElement = document.documentElement): void {
  watchEffect(() => {
    const v = ctrl.value.state.vista;
    root.classList.toggle('texto-grande', v?.textoGrande === true);
    root.classList.toggle('alto-contraste', v?.altoContraste === true);
  });
}
