// Shared set-up of the unit and component tests.
import { loadDeviceTexts } from '@/locales/i18n';
import { loadLinkCode } from '@/link/deviceLink';
import { loadFirmwareCheck } from '@/app/store';

// Tests mount device screens and panels on their own, without the route that brings their texts,
// and without the home screen's idle time that fetches the links' and the firmware check's code ahead.
await Promise.all([loadDeviceTexts(), loadLinkCode(), loadFirmwareCheck()]);
