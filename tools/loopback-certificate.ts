// A self-signed certificate for 127.0.0.1, made at start by the loopback HTTPS stand-ins; each
// client is told to trust it.
import { generate } from 'selfsigned'

export interface LoopbackCertificate {
  /** PEM */
  key: string
  /** PEM; what a client must trust. */
  cert: string
}

/**
 * Valid from a day back by default, as a real service's is: a client whose clock is hours slow
 * trusts it. One issued weeks ago is valid from `validFrom`.
 */
export async function loopbackCertificate(
  validFrom = new Date(Date.now() - 24 * 60 * 60 * 1000)
): Promise<LoopbackCertificate> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    notBeforeDate: validFrom,
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' }
        ]
      }
    ]
  })
  return { key: pems.private, cert: pems.cert }
}
