// The UI layer over React: states, keys, the navigator, notices, dialogs, sheets, menus, the time picker
// and the app lifecycle.
export * from './state';
export * from './navigator';
export * from './notices';
export * from './lifecycle';
export * from './overlays';
export * from './widgets';
