/** The segment under which every launcher screen lives. */
export const LAUNCHER_SEGMENT = 'launcher';
/** The server list's segment under the launcher: the launcher's home. */
export const SERVER_LIST_SEGMENT = 'my-varnel-list';
/** Where a screen or a shell message goes to show the server list. */
export const SERVER_LIST_PATH = `/${LAUNCHER_SEGMENT}/${SERVER_LIST_SEGMENT}`;
