import { get } from 'node:https'
import type { HttpsGet } from '../../main/https-get'

/** The credential client's GET, trusting only the given CA (the credential stand-in's). */
export function httpsGetTrusting(ca: string): HttpsGet {
  return (url, headers) =>
    new Promise((resolve, reject) => {
      const request = get(url, { headers, ca }, (response) => {
        response.setEncoding('utf8')
        let body = ''
        response.on('data', (chunk: string) => (body += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
        response.on('error', reject)
      })
      request.on('error', reject)
    })
}
