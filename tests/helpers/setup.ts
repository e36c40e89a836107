// Shared set-up of the unit and component tests.
import { loadDeviceTexts } from '@/locales/i18n';

// Tests mount device screens and panels on their own, without the route that brings their texts.
await loadDeviceTexts();
