/**
 * A workbook chooser behind a button and a drop zone: the button, a click on the zone and Enter or
 * Space on the focused zone open the chooser; dragging over the zone marks it (and keeps the window
 * from opening the file); a chosen or dropped file goes to `onFile`.
 */
export function wireWorkbookPicker(zone: HTMLElement, chooser: HTMLInputElement, opener: HTMLElement, onFile: (file: File | undefined) => void): void {
  const open = () => chooser.click();
  opener.addEventListener('click', open);
  zone.addEventListener('click', open);
  zone.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  });
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    // Cleared at once, so that choosing the same file again imports it again.
    chooser.value = '';
    onFile(file);
  });
  for (const name of ['dragenter', 'dragover']) {
    zone.addEventListener(name, (event) => {
      event.preventDefault();
      zone.classList.add('dragover');
    });
  }
  zone.addEventListener('dragleave', () => zone.classList.remove('dragover'));
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    zone.classList.remove('dragover');
    onFile(event.dataTransfer?.files[0]);
  });
}
