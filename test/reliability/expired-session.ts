// Real STS credentials that have already expired, without waiting out radosgw's 900 s minimum
// session: a second gateway on the S3 peer's cluster runs with its clock set back (libfaketime),
// issues a 900 s session (set back 20 minutes, it ended 5 minutes ago by the real clock), and is
// stopped. The peer's own gateway shares the cluster and the session-token key, so it reads
// the token and judges it by the real clock, as S3 would.
import { spawn } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import path from 'node:path'
import {
  getSessionToken,
  minimumSessionSeconds,
  type SessionCredentials
} from '../../tools/s3-peer/aws-query'
import type { S3Peer } from '../../tools/s3-peer/s3-peer'
import { closedLoopbackPort } from '../../tools/loopback'

/** A 900 s session issued by a gateway whose clock runs `clockBackSeconds` behind. */
export async function backdatedSession(
  peer: S3Peer,
  clockBackSeconds: number
): Promise<SessionCredentials> {
  const issuer = await startBackdatedIssuer(peer, clockBackSeconds)
  try {
    return await issuer.session()
  } finally {
    await issuer.stop()
  }
}

/** A gateway that goes on issuing sessions, each with `900 - clockBackSeconds` s left. */
export interface BackdatedIssuer {
  session(): Promise<SessionCredentials>
  stop(): Promise<void>
}

export async function startBackdatedIssuer(
  peer: S3Peer,
  clockBackSeconds: number
): Promise<BackdatedIssuer> {
  // A gateway that stops before it answers (its port taken meanwhile, say) is started again
  // on another; one that is slow to start, as on a loaded machine, is waited for.
  for (let start = 1; ; start++) {
    const gateway = await startBackdatedGateway(peer, clockBackSeconds)
    let answers = false
    try {
      answers = await gateway.answers()
    } finally {
      if (!answers) await gateway.stop()
    }
    if (!answers) {
      if (start < gatewayStarts) continue
      throw new Error(
        `the backdated gateway stopped ${gatewayStarts} times before it answered; see ${gateway.log}`
      )
    }
    return {
      // signed at the backdated gateway's own time, or it refuses the signature as skewed
      session: () =>
        getSessionToken(
          gateway.endpoint,
          peer,
          minimumSessionSeconds,
          new Date(Date.now() - clockBackSeconds * 1000)
        ),
      stop: () => gateway.stop()
    }
  }
}

const gatewayStarts = 3
// radosgw joins the running cluster in seconds when the machine is quiet; under the other
// suites' load it has taken over 30 s
const gatewayStartMs = 120_000

async function startBackdatedGateway(peer: S3Peer, clockBackSeconds: number) {
  const conf = path.join(peer.dir, 'ceph.conf')
  const settings = section(readFileSync(conf, 'utf8'), 'client.rgw.peer')
  const port = await closedLoopbackPort()
  const endpoint = `http://127.0.0.1:${port}`
  const log = path.join(peer.dir, 'rgw-backdated.log')
  const output = openSync(log, 'a')
  // faketime -m preloads the multithreaded library, which radosgw's threads need. The
  // wrapper forks and passes on no signal, so the gateway gets a process group of its own
  // and is stopped through that.
  const gateway = spawn(
    'faketime',
    [
      '-m',
      '-f',
      `-${clockBackSeconds}`,
      'radosgw',
      '-c',
      conf,
      '-n',
      'client.rgw.backdated',
      '-f',
      `--rgw_frontends=beast endpoint=127.0.0.1:${port}`,
      `--rgw_data=${path.join(peer.dir, 'rgw-backdated')}`,
      `--rgw_dns_name=${settings.rgw_dns_name}`,
      `--rgw_s3_auth_use_sts=${settings.rgw_s3_auth_use_sts}`,
      `--rgw_sts_key=${settings.rgw_sts_key}`
    ],
    {
      stdio: ['ignore', output, output],
      detached: true,
      env: {
        ...process.env,
        FAKETIME_DONT_FAKE_MONOTONIC: '1'
      }
    }
  )
  closeSync(output)
  let running = true
  const exited = new Promise<void>((resolve) => {
    const ended = (): void => {
      running = false
      resolve()
    }
    gateway.once('exit', ended).once('error', ended)
  })
  return {
    endpoint,
    log,
    /** Whether it answers HTTP; false once it has stopped without. */
    async answers(): Promise<boolean> {
      const deadline = Date.now() + gatewayStartMs
      while (running) {
        const answered = await fetch(endpoint, { signal: AbortSignal.timeout(1_000) }).then(
          () => true,
          () => false
        )
        if (answered) return true
        if (Date.now() > deadline) {
          throw new Error(
            `the backdated gateway did not answer within ${gatewayStartMs} ms; see ${log}`
          )
        }
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      return false
    },
    async stop(): Promise<void> {
      const stop = (signal: NodeJS.Signals) => {
        try {
          process.kill(-gateway.pid!, signal)
        } catch {
          // the group has gone already
        }
      }
      stop('SIGTERM')
      const killer = setTimeout(() => stop('SIGKILL'), 5_000)
      await exited
      clearTimeout(killer)
    }
  }
}

function section(conf: string, name: string): Record<string, string> {
  const settings: Record<string, string> = {}
  let inside = false
  for (const line of conf.split('\n')) {
    const header = /^\[(.+)\]$/.exec(line.trim())
    if (header) inside = header[1] === name
    else if (inside && line.includes('=')) {
      const at = line.indexOf('=')
      settings[line.slice(0, at).trim()] = line.slice(at + 1).trim()
    }
  }
  return settings
}
