import { hostSettingDefaults } from '../common/build-settings'

// Each `process.env.KESTRANE_*` read below is replaced at build time; keep
// them as plain property reads so the replacement finds them.

export const KESTRANE_CREDENTIAL_HOST: string =
  process.env.KESTRANE_CREDENTIAL_HOST || hostSettingDefaults.KESTRANE_CREDENTIAL_HOST

export const KESTRANE_UPLOADER_VERSION: string =
  process.env.KESTRANE_UPLOADER_VERSION || 'development'

/** The credential reply key as the build set it (base64), or '' when it set none. */
export function credentialKeySetting(): string {
  return process.env.KESTRANE_CREDENTIAL_KEY || hostSettingDefaults.KESTRANE_CREDENTIAL_KEY
}
