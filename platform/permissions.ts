import { PermissionsAndroid } from 'react-native';
import { bounded, fails } from '../lib/bounded';

// The phone-call permission, asked with a rationale dialog.

export type CallPermissionRationale = {
  title: string;
  message: string;
  buttonNeutral: string;
  buttonNegative: string;
  buttonPositive: string;
};

export interface Permissions {
  /** Yes only when the agent grants it; rejects when the prompt fails or is not answered in time. */
  requestCallPermission(rationale: CallPermissionRationale): Promise<boolean>;
}

/** How long the agent may take over the prompt before the refill gives up. */
const PROMPT_TIMEOUT_MS = 120_000;

const phonePermissions: Permissions = {
  requestCallPermission: async (rationale) => {
    // Android shows the rationale only when the agent has refused before and may be asked again;
    // "never ask again" and "denied" both count as refused.
    const result = await bounded(
      () => PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CALL_PHONE, rationale),
      PROMPT_TIMEOUT_MS,
      fails('permission prompt not answered'),
    );
    return result === PermissionsAndroid.RESULTS.GRANTED;
  },
};

let current: Permissions = phonePermissions;

export const permissions: Permissions = {
  requestCallPermission: (rationale) => current.requestCallPermission(rationale),
};

/** Tests put a fake in place; `undefined` restores the phone's prompt. */
export function setPermissionsImplementation(impl: Permissions | undefined): void {
  current = impl ?? phonePermissions;
}
