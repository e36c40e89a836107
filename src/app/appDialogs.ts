/**
 * The app-wide dialogs show only once a box has asked for a password or something has failed, so
 * they are not part of the start bundle: they are fetched in idle time after the home screen
 * shows, or when first needed.
 */
export const loadPasswordDialog = () => import('@/views/device/PasswordModal.vue');
export const loadErrorDialog = () => import('./ErrorModal.vue');
export const loadPermissionDialog = () => import('./BlePermissionModal.vue');
