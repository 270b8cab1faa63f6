// Stylesheets of plain elements that many draws share (the list rows, the notice, the import's
// bar): each is put in the page once, so drawing one builds no styles and makes the page
// recompute none.

const added = new Set<string>();

/** Puts `css` in the page as a stylesheet named `name`, once; later calls with the name do nothing. */
export function addStyleSheet(name: string, css: string): void {
  if (added.has(name) || typeof document === 'undefined') return;
  added.add(name);
  const style = document.createElement('style');
  style.dataset['styleSheet'] = name;
  style.textContent = css;
  document.head.append(style);
}
