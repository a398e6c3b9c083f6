import { get, type RequestOptions } from 'node:https'

/** One GET with headers; gives the status and the whole body as UTF-8 text, whatever the status. */
export type HttpsGet = (
  url: string,
  headers: Record<string, string>
) => Promise<{ status: number; body: string }>

/** An HttpsGet over node:https; `tls` adds settings such as the certificates to trust. */
export function makeHttpsGet(tls: Pick<RequestOptions, 'ca'> = {}): HttpsGet {
  return (url, headers) =>
    new Promise((resolve, reject) => {
      const request = get(url, { ...tls, headers }, (response) => {
        response.setEncoding('utf8')
        let body = ''
        response.on('data', (chunk: string) => (body += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
        response.on('error', reject)
        response.on('close', () => {
          if (!response.complete) {
            reject(new Error('The connection closed before the whole reply arrived'))
          }
        })
      })
      request.on('error', reject)
    })
}

export const nodeHttpsGet: HttpsGet = makeHttpsGet()
