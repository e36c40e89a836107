/**
 * The password dialog shows only once a box has asked for a password, so it is not part of the
 * start bundle: it is fetched in idle time after the home screen shows, or when first needed.
 */
export const loadPasswordDialog = () => import('./PasswordModal.vue');
