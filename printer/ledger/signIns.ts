// Whose cards are whose: a card belongs to the sign-in it was issued in, named by a fingerprint
// of its token (the token itself stays out of storage), and to the later sign-ins of the same
// agent (the phone number signed in with). The printed-card queue and the sale records both go
// by this one rule.
import type { UserProfile } from '../../api/types';
import { fingerprint } from '../../platform/printer/fingerprint';

export type Profile = UserProfile | null | undefined;

/** The sign-in a profile belongs to; "" for a profile without a token. */
export function signInKey(profile: Profile): string {
  const token = profile?.user_token as unknown;
  if (token === undefined || token === null) return '';
  return `t${fingerprint(typeof token === 'string' ? token : JSON.stringify(token))}`;
}

/** `signInKey`, or "" when the profile can't be read. */
export function signInKeyOrNone(read: () => Profile): string {
  try {
    return signInKey(read());
  } catch {
    return '';
  }
}

/**
 * Whether cards issued in sign-in `owner` are for sign-in `key`: its own, or its agent's. A
 * sign-in whose agent is not known (an older app's) holds only its own.
 */
export function isOwnersCard(
  agentOf: (key: string) => string | undefined,
  owner: string,
  key: string,
): boolean {
  if (owner === key) return true;
  const agent = agentOf(key);
  return agent !== undefined && agentOf(owner) === agent;
}
