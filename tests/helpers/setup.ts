// Shared set-up of the unit and component tests.
import { loadDeviceTexts } from '@/locales/i18n';
import { loadTransports } from '@/link/deviceLink';

// Tests mount device screens and panels on their own, without the route that brings their texts,
// and without the home screen's idle time that fetches the link's code ahead.
await Promise.all([loadDeviceTexts(), loadTransports()]);
