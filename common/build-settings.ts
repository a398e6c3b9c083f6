// Build settings: fixed when the application is built. The build
// (electron.vite.config.ts) replaces every `process.env.<NAME>` read in
// main/config.ts and common/page-settings.ts with the value that the build machine
// set, or with the default below; unbundled runs (tests, local tools) read the
// live environment with the same defaults.

/** Settings that the host process reads. */
export const hostSettingDefaults = {
  /** Host (and optional port) of the credential service. */
  KESTRANE_CREDENTIAL_HOST: 'kestrane.zentrova.com',
  /** Sent as `version` with every credential request; empty means the package version. */
  KESTRANE_UPLOADER_VERSION: '',
  /**
   * Key that opens the credential service's reply: 32 bytes, base64. No
   * default on purpose: a build without it cannot upload, and says so.
   */
  KESTRANE_CREDENTIAL_KEY: '',
  /**
   * The S3 endpoint that every grant's requests go to; empty (a release) means the one the SDK
   * names for the grant's region. Only builds for a local store set it (development, tests):
   * endpoint settings of the user's environment or AWS config files are never followed.
   */ KESTRANE_S3_ENDPOINT: ''
} as const

/** Settings that the page reads. Nothing secret belongs here: the page bundle is readable. */
export const pageSettingDefaults = {
  KESTRANE_HELP_URL:
    'https://support.zentrova.com/hc/en-us/articles/send-files-with-kestrane-uploader',
  KESTRANE_RECIPIENT_EMAIL: 'support@zentrova.com',
  /** Lower case: only the typed address is lower-cased for the comparison. */
  KESTRANE_MAIL_DOMAIN: 'zentrova.com'
} as const

export type HostSettingName = keyof typeof hostSettingDefaults
