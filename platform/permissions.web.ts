import type { Permissions } from './permissions';

export type { CallPermissionRationale, Permissions } from './permissions';

// A browser places no phone calls of its own: the virtual phone needs no permission.
const browserPermissions: Permissions = {
  requestCallPermission: async () => true,
};

let current: Permissions = browserPermissions;

export const permissions: Permissions = {
  requestCallPermission: (rationale) => current.requestCallPermission(rationale),
};

export function setPermissionsImplementation(impl: Permissions | undefined): void {
  current = impl ?? browserPermissions;
}
