/** An element of the installations list. Only the fields the launcher reads; any of them may be missing. */
export interface CloudInstallation {
  externalId?: string | null;
  hostName?: string | null;
  name?: string | null;
  remoteUrl?: string | null;
  connectivityStatus?: boolean | null;
  applicationCode?: string | null;
}

export interface DeviceSerialAnswer {
  serialNumber?: string;
}

/** The bodies of the operations this application does not call are left open. */
export type CloudBody = Readonly<Record<string, unknown>> | readonly unknown[];
