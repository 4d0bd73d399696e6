/**
 * The profile that holds the signed-in account's subscription. Its stored address has lost the
 * query that carries the account's token, so only the account service can refresh it.
 */
export const ACCOUNT_PROFILE_PREFIX = 'velmora-account-'
/** The id older versions gave the account's profile. */
export const LEGACY_ACCOUNT_PROFILE_ID = 'velmix-account-subscription'

export function isAccountProfileId(id: string): boolean {
  return id === LEGACY_ACCOUNT_PROFILE_ID || id.startsWith(ACCOUNT_PROFILE_PREFIX)
}
