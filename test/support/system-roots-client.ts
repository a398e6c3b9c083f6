// Run in a child process on the shell's Node, with SSL_CERT_FILE / SSL_CERT_DIR set to the
// "system store" the test arranges: asks for a grant and uploads one file through the proxy in
// PROXY_URL, as the host does, and prints how it ended as one line of JSON.
import './use-built-threads'
import { fetchCredentialsFromKestrane } from '../../main/credentials'
import { makeHttpsGet } from '../../main/https-get'
import type { ProxyRoute } from '../../main/network/proxy-route'
import { s3ClientMaker } from '../../main/transfer/s3-client'
import { uploadToS3 } from '../../main/transfer/upload-to-s3'

const { credentialHost, key, proxy, filePath, size } = JSON.parse(process.argv[2] ?? '{}') as {
  credentialHost: string
  key: string
  proxy: string
  filePath: string
  size: number
}
const route: ProxyRoute = async () => [{ kind: 'proxy', url: new URL(proxy) }]
const params = {
  filePath,
  fname: 'bundle.bin',
  frEmail: 'ana@example.org',
  toEmail: 'support@zentrova.com'
}

async function main(): Promise<unknown> {
  const grant = await fetchCredentialsFromKestrane(params, {
    host: credentialHost,
    key,
    httpsGet: makeHttpsGet({ route })
  })
  await uploadToS3({ params, grant, fileSize: size, makeClient: s3ClientMaker({ route }) })
  return { stored: grant.key }
}

main().then(
  (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
  (error: Error) => process.stdout.write(`${JSON.stringify({ failed: error.message })}\n`)
)
