import { pageSettingDefaults } from './build-settings'

// The page's settings, which the command line reads too; replaced at build time like the host's
// (main/config.ts).

export const HELP_PAGE_URL: string =
  process.env.KESTRANE_HELP_URL || pageSettingDefaults.KESTRANE_HELP_URL

export const RECIPIENT_EMAIL: string =
  process.env.KESTRANE_RECIPIENT_EMAIL || pageSettingDefaults.KESTRANE_RECIPIENT_EMAIL

export const MAIL_DOMAIN: string = (
  process.env.KESTRANE_MAIL_DOMAIN || pageSettingDefaults.KESTRANE_MAIL_DOMAIN
).toLowerCase()
