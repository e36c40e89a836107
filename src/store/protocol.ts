/** The device command protocol: the command a screen sends and the envelope a link carries. */

export interface DeviceCommand {
  action: string;
  state?: Record<string, unknown>;
  cvar?: Record<string, unknown>;
  auth?: string;
  [member: string]: unknown;
}

export interface RequestEnvelope {
  deviceID: string;
  req: DeviceCommand;
}
