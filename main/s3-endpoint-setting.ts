import { hostSettingDefaults } from '../common/build-settings'

// Apart from the other settings (config.ts): the sending threads' bundle reads this one only,
// and the build of the threads writes it as empty there.

/** The build's S3 endpoint, or '' for the one the SDK names for the grant's region. */
export function s3EndpointSetting(): string {
  return process.env.KESTRANE_S3_ENDPOINT || hostSettingDefaults.KESTRANE_S3_ENDPOINT
}
