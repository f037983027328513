// The camera of a web page: a file input asking for a picture from the rear camera. On a phone it
// opens the camera app; on a desktop it is a file chooser. Resolves the picked file, or null when
// the inspector backed out without one.

/** How long after the page gets its focus back a chooser without a file counts as cancelled. */
const CANCEL_AFTER_FOCUS_MS = 3000;

export function pickPicture(doc: Document = document, win: Window = window): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;

    let settled = false;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const settle = (file: File | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(fallback);
      win.removeEventListener('blur', onLeave);
      win.removeEventListener('focus', onReturn);
      doc.removeEventListener('visibilitychange', onReturn);
      input.remove();
      resolve(file);
    };
    // Chromium, Firefox and Safari fire `cancel` on the input; older browsers say nothing, and
    // all we learn is that the page is back in front without a file.
    const onReturn = (): void => {
      if (doc.visibilityState === 'hidden') return;
      clearTimeout(fallback);
      fallback = setTimeout(() => {
        if (!input.files?.length) settle(null);
      }, CANCEL_AFTER_FOCUS_MS);
    };

    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => settle(null));
    // Listen only once the chooser has taken the focus, so the click's own focus change does
    // not start the fallback.
    const onLeave = (): void => {
      win.removeEventListener('blur', onLeave);
      win.addEventListener('focus', onReturn);
      doc.addEventListener('visibilitychange', onReturn);
    };
    win.addEventListener('blur', onLeave);
    doc.body.append(input);
    input.click();
  });
}
