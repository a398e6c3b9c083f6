import type { Fault } from '../../tools/fault-proxy/fault-proxy'

/** The store refuses the second part it is sent, as it refuses a write its grant does not allow. */
export const refusedSecondPart: Fault = {
  kind: 'fail',
  status: 403,
  code: 'AccessDenied',
  message: 'Access Denied',
  operation: 'UploadPart',
  nth: 2
}
