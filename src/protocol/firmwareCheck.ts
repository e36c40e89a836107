/** The firmware update server's answer to a firmware check; only `update: true` means an update. */
export interface FirmwareCheck {
  update?: unknown;
  url?: unknown;
}
