// How a build writes the build settings into its bundle: each `process.env.<NAME>` read in the
// config modules becomes the build machine's value, or the default when it set none.
import { hostSettingDefaults, type HostSettingName } from '../common/build-settings'
import { version } from '../package.json'

/** The host's settings; an empty uploader version means the package's. */
export const hostDefaults: Record<HostSettingName, string> = {
  ...hostSettingDefaults,
  KESTRANE_UPLOADER_VERSION: version
}

/** A value for vite's `define` (an empty value counts as none, as in the config modules). */
export function settingDefines<Name extends string>(
  defaults: Readonly<Record<Name, string>>
): Record<string, string> {
  return Object.fromEntries(
    (Object.keys(defaults) as Name[]).map((name) => [
      `process.env.${name}`,
      JSON.stringify(process.env[name] || defaults[name])
    ])
  )
}
