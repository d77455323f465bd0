import { session } from 'electron';

/** Refuses every permission request and answers no to every permission check of a web store. */
export function refusePermissions(store: Electron.Session): void {
  store.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  store.setPermissionCheckHandler(() => false);
}

/**
 * A web session of the launcher's own: a partition name without the `persist:` prefix, so it lives in memory only,
 * without a cache, and granting no permission to anything. Sessions exist only once the application is ready.
 */
export function privateSession(partition: string): Electron.Session {
  const store = session.fromPartition(partition, { cache: false });
  refusePermissions(store);
  return store;
}
