/**
 * The synchronisation's client side, and its one door for the rest of the app: the run, the
 * status line it keeps, the work waiting at a logout, the pictures' file names and the rows a
 * server refused, set aside for the settings screen.
 */
export { synchronize } from './sync';
export { refreshGUI, updateSyncTS } from './status';
export { beforeLogout } from './logout';
export { pictureFileName } from './pictures';
export { describeRow, dropSetAsideRow, listSetAsideRows, type SetAsideRow } from './set-aside';
