// Makes the box around a hidden file field a control of its own: Tab stops on
// it, Enter or Space opens the file chooser, and a screen reader reads it as a
// button named by its text. A tap on the box opens the chooser as before.
export function pickerBox<T extends HTMLElement>(box: T, picker: HTMLInputElement): T {
  box.tabIndex = 0;
  box.setAttribute('role', 'button');
  box.addEventListener('keydown', (event) => {
    if (event.target !== box || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    picker.click();
  });
  return box;
}
