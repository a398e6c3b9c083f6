// Negotiate tokens from the system's own Kerberos: GSSAPI on Linux and macOS, SSPI on Windows,
// through the `kerberos` addon. The addon is optional (it builds against the system's Kerberos
// headers), so it is loaded when a proxy first asks, past the bundlers.
import { createRequire } from 'node:module'
import { NoKerberosLibrary, NoKerberosTicket } from './proxy-sign-in'

interface KerberosClient {
  step(challenge: string): Promise<string>
}
interface KerberosAddon {
  GSS_MECH_OID_SPNEGO: number
  initializeClient(service: string, options: { mechOID?: number }): Promise<KerberosClient>
}

export type LoadKerberos = () => KerberosAddon

// never bundled: a native addon is found beside the code at run time, or not at all
const loadAddon: LoadKerberos = () =>
  createRequire(__filename)(['kerberos'].join('')) as KerberosAddon

let addon: KerberosAddon | undefined

// MIT's and Heimdal's words for a cache with no usable ticket, and Windows' for no logon
const noTicket =
  /credentials cache|no kerberos credentials|no credentials|ticket expired|SEC_E_NO_CREDENTIALS/i

/** The token for `HTTP` at the proxy's `host`, from the ticket the user holds. */
export async function systemNegotiateToken(
  host: string,
  load: LoadKerberos = loadAddon,
  platform: NodeJS.Platform = process.platform
): Promise<string> {
  try {
    addon ??= load()
  } catch {
    throw new NoKerberosLibrary(
      "no Kerberos library in this copy of the app (the optional module 'kerberos' is not installed)"
    )
  }
  // SSPI names the service as an SPN, GSSAPI as a host-based service
  const service = platform === 'win32' ? `HTTP/${host}` : `HTTP@${host}`
  try {
    const client = await addon.initializeClient(service, { mechOID: addon.GSS_MECH_OID_SPNEGO })
    return await client.step('')
  } catch (error) {
    const message = (error as Error).message ?? String(error)
    if (noTicket.test(message)) throw new NoKerberosTicket('no Kerberos ticket')
    throw new NoKerberosTicket(`no Kerberos ticket for HTTP/${host} (${message})`)
  }
}
