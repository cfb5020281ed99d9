import type { MenuItemConstructorOptions } from 'electron';

/**
 * The app's own menu. Without one the framework installs its default menu, whose reload and developer-tools
 * shortcuts would let a user (or a page that fakes a key press) reload the shell or inspect its pages; the edit
 * roles keep copy and paste working in the page's fields.
 */
export const APPLICATION_MENU: MenuItemConstructorOptions[] = [
  { label: 'File', submenu: [{ role: 'quit' }] },
  {
    label: 'Edit',
    submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
  },
  { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] },
];

