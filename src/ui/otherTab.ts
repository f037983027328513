// A second tab of the app: it shows the note and nothing else (no database, no controller, no
// login, so it writes nothing), then starts the app by itself once the other tab is gone.
import { createApp } from 'vue';
import OtherTabNote from './OtherTabNote.vue';

export function showOtherTabNote(el: string, nombre: string, whenFree: Promise<void>, start: () => void): void {
  const note = createApp(OtherTabNote, { nombre });
  note.mount(el);
  void whenFree.then(() => {
    note.unmount();
    start();
  });
}
