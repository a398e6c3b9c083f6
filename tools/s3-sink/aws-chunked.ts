// Streaming decoder for the aws-chunked content encoding (SigV4 streaming
// payloads, signed or not, with optional trailers such as the checksum).

type State = 'size' | 'data' | 'data-end' | 'trailer' | 'done'

/**
 * One instance serves one body. The state, the partly read line and the bytes still due carry over
 * between pushes, so the input may be cut at any point, even inside a size line.
 */
export class AwsChunkedDecoder {
  readonly trailers: Record<string, string> = {}
  private state: State = 'size'
  private line = ''
  private remaining = 0

  get done(): boolean {
    return this.state === 'done'
  }

  /** Feeds raw body bytes; `onData` receives the decoded payload slices. */
  push(chunk: Buffer, onData: (data: Buffer) => void): void {
    let at = 0
    while (at < chunk.length && this.state !== 'done') {
      if (this.state === 'data') {
        // A 10-byte payload that arrives as 4 and then 6 bytes gives two slices: remaining goes
        // 10, 6, 0, and at 0 the closing line break is due.
        const take = Math.min(this.remaining, chunk.length - at)
        onData(chunk.subarray(at, at + take))
        at += take
        this.remaining -= take
        if (this.remaining === 0) this.state = 'data-end'
        continue
      }
      const newline = chunk.indexOf(0x0a, at)
      const end = newline === -1 ? chunk.length : newline + 1
      this.line += chunk.toString('latin1', at, end)
      at = end
      // Without a newline the text stays in line until a later push completes it.
      if (newline === -1) continue
      const text = this.line.replace(/\r?\n$/, '')
      this.line = ''
      this.onLine(text)
    }
  }

  private onLine(text: string): void {
    switch (this.state) {
      case 'size': {
        // The size is hexadecimal and what follows a semicolon is dropped: 400;x=1 gives 1024.
        const size = parseInt(text.split(';')[0], 16)
        if (!Number.isFinite(size) || size < 0)
          throw new Error(`bad aws-chunked size line: ${text}`)
        if (size === 0) this.state = 'trailer'
        else {
          this.remaining = size
          this.state = 'data'
        }
        return
      }
      case 'data-end':
        if (text !== '') throw new Error('aws-chunked data not followed by CRLF')
        this.state = 'size'
        return
      case 'trailer': {
        if (text === '') {
          this.state = 'done'
          return
        }
        // Names are stored in lower case, so a look-up need not know how the sender wrote them.
        const colon = text.indexOf(':')
        if (colon > 0)
          this.trailers[text.slice(0, colon).trim().toLowerCase()] = text.slice(colon + 1).trim()
        return
      }
    }
  }
}
