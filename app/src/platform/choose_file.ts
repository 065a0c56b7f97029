/**
 * The browser's file chooser for one file: resolves with the chosen file, or null when the
 * user closes the chooser without choosing.
 */
export function chooseFile(accept?: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's cancel event: the window regains focus when the
    // chooser closes, and a choice is reported (by "change") shortly after that.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    if ('oncancel' in input) input.addEventListener('cancel', () => finish(null));
    else window.addEventListener('focus', onFocus, { once: true });
    document.body.append(input);
    input.click();
  });
}
