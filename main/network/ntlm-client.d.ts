// The NTLM library ships no types: what this project uses of it.
declare module '@ewsjs/ntlm-client' {
  export interface Type2Message {
    flags: number
    encoding: 'ascii' | 'ucs2'
    version: 1 | 2
    challenge: Buffer
    targetName: string
    targetInfo?: { parsed: Record<string, string>; buffer: Buffer }
  }
  export function createType1Message(workstation?: string, target?: string): string
  export function createType3Message(
    type2: Type2Message,
    username: string,
    password: string,
    workstation?: string,
    target?: string
  ): string
}
