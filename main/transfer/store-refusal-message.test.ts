/*
 * Checks nameStoreRefusal on errors shaped like the SDK's: which messages give way to the error's
 * name and HTTP status, which stay as they are, and that the name itself is left alone.
 */
import { describe, expect, it } from 'vitest'
import { nameStoreRefusal } from './store-refusal-message'

function storeError(name: string, message: string, status?: number): Error {
  const error = new Error(message)
  error.name = name
  // Without a status the error gets no $metadata, so nameStoreRefusal returns early and the
  // connection failure keeps its text.
  return Object.assign(error, status === undefined ? {} : { $metadata: { httpStatusCode: status } })
}

describe('nameStoreRefusal', () => {
  it.each([
    ['AccessDenied', 'UnknownError', 403, 'The store refused the request: AccessDenied (HTTP 403)'],
    ['NoSuchBucket', '', 404, 'The store refused the request: NoSuchBucket (HTTP 404)'],
    ['UnknownError', 'UnknownError', 500, 'The store refused the request (HTTP 500)'],
    ['Unknown', 'UnknownError', 403, 'The store refused the request (HTTP 403)'],
    [
      'Error',
      '@aws-sdk XML parse error: mismatched tags <hr> and </body>.\n  Deserialization error: to see the raw response, inspect the hidden field {error}.$response on this object.',
      502,
      'The store refused the request (HTTP 502)'
    ],
    ['AccessDenied', 'Access Denied', 403, 'Access Denied'],
    ['Error', 'connect ECONNREFUSED 127.0.0.1:9', undefined, 'connect ECONNREFUSED 127.0.0.1:9']
  ])('%s with message %j (HTTP %s) reads %j', (name, message, status, expected) => {
    const error = storeError(name, message, status)
    // It returns nothing and changes the error in place, so the checks read the same object.
    nameStoreRefusal(error)
    expect(error.message).toBe(expected)
    expect(error.name).toBe(name)
  })
})
