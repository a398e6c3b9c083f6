#!/usr/bin/env node
// Makes sure the Debian packages behind the local peers are installed before a suite or the
// preview starts: silent when they are, installs them when it can (root with apt), and
// otherwise stops at once with the command that installs them. Plain Node and no
// dependencies, so it costs a few milliseconds on every run.
//
//   node tools/ensure-peers.mjs [GROUP ...]   (no group: all of them)
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { findCommand } from './find-command.mjs'

/**
 * What each peer needs: the commands the project runs (looked up on PATH, as the
 * project's code finds them) and the Debian package that brings each one.
 */
const groups = {
  's3-peer': {
    what: 'the S3 peer (Ceph radosgw)',
    commands: {
      'ceph-mon': 'ceph-mon',
      'ceph-osd': 'ceph-osd',
      radosgw: 'radosgw',
      'radosgw-admin': 'ceph-common',
      ceph: 'ceph-common',
      'ceph-authtool': 'ceph-common',
      monmaptool: 'ceph-base'
    },
    megabytes: 270
  },
  chromium: {
    what: 'the end-to-end suite (Chromium)',
    commands: { chromium: 'chromium' },
    megabytes: 250
  },
  faketime: {
    what: 'the expired-session and wrong-clock cases (libfaketime)',
    commands: { faketime: 'faketime' },
    megabytes: 1
  },
  proxy: {
    what: 'the proxy cases (squid, built with OpenSSL for TLS inspection)',
    commands: { squid: 'squid-openssl' },
    megabytes: 15
  },
  kerberos: {
    what: 'the proxy sign-in cases (a Kerberos realm, htpasswd, and the headers the kerberos addon builds against)',
    commands: {
      krb5kdc: 'krb5-kdc',
      kdb5_util: 'krb5-kdc',
      'kadmin.local': 'krb5-admin-server',
      kinit: 'krb5-user',
      kdestroy: 'krb5-user',
      htpasswd: 'apache2-utils',
      'krb5-config': 'libkrb5-dev'
    },
    megabytes: 12,
    // `npm ci` before the headers were there went on without this optional addon
    addon: 'kerberos'
  },
  bench: {
    what: 'the benchmark (GNU time, and the AWS CLI and rclone it measures against)',
    commands: { time: 'time', aws: 'awscli', rclone: 'rclone' },
    megabytes: 120
  }
}

// apt fetched and unpacked about 20 MB/s on the project's machines; only the order of magnitude matters
const megabytesPerSecond = 10

function onPath(command, searchPath) {
  return findCommand(command, searchPath) !== undefined
}

function missingPackages(names, searchPath = process.env.PATH) {
  const missing = new Map()
  for (const name of names) {
    const group = groups[name]
    for (const [command, pkg] of Object.entries(group.commands)) {
      if (!onPath(command, searchPath)) missing.set(pkg, group)
    }
  }
  return missing
}

function aboutHowLong(megabytes) {
  const seconds = megabytes / megabytesPerSecond
  return seconds < 60 ? 'under a minute' : `about ${Math.ceil(seconds / 60)} minutes`
}

function installCommand(packages, asRoot) {
  const sudo = asRoot ? '' : 'sudo '
  return (
    `${sudo}apt-get update && ${sudo}apt-get install -y --no-install-recommends ` +
    packages.join(' ')
  )
}

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Puts back an optional addon that `npm ci` dropped because it could not build without its
 * system headers; the version is the one package.json pins, and the lockfile stays as it is.
 */
function restoreDroppedAddons(names) {
  for (const name of names) {
    const addon = groups[name].addon
    if (addon === undefined || existsSync(`${root}node_modules/${addon}/package.json`)) continue
    const manifest = JSON.parse(readFileSync(`${root}package.json`, 'utf8'))
    const version = manifest.optionalDependencies?.[addon]
    if (version === undefined) continue
    console.log(`ensure-peers: building the optional ${addon} addon, now that its headers are here`)
    const run = spawnSync(
      'npm',
      ['install', '--no-save', '--no-audit', '--no-fund', `${addon}@${version}`],
      { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] }
    )
    if (run.status !== 0) {
      console.error(`ensure-peers: the ${addon} addon did not build; run npm ci again in ${root}`)
      return 1
    }
  }
  return 0
}

function main(argv) {
  const names = argv.length > 0 ? argv : Object.keys(groups)
  const unknown = names.filter((name) => !(name in groups))
  if (unknown.length > 0) {
    console.error(
      `ensure-peers: unknown group ${unknown.join(', ')} (known: ${Object.keys(groups).join(', ')})`
    )
    return 2
  }
  const missing = missingPackages(names)
  if (missing.size === 0) return restoreDroppedAddons(names)

  const packages = [...missing.keys()]
  const needs = [...new Set(missing.values())].map((group) => group.what).join(', ')
  const megabytes = [...new Set(missing.values())].reduce((sum, g) => sum + g.megabytes, 0)
  const isRoot = process.getuid?.() === 0
  const haveApt = onPath('apt-get', process.env.PATH)

  if (!isRoot || !haveApt) {
    const why = haveApt ? 'not running as root' : 'no apt-get on this system'
    console.error(
      `ensure-peers: ${needs} need Debian packages that are not installed: ` +
        `${packages.join(' ')}.\n` +
        `Nothing was started (${why}). Install them with:\n\n` +
        `  ${installCommand(packages, false)}\n\n` +
        (haveApt
          ? ''
          : 'On a system without apt, install the same programs from its own packages.\n')
    )
    return 1
  }

  console.log(
    `ensure-peers: installing ${packages.join(' ')} for ${needs} ` +
      `(about ${megabytes} MB, ${aboutHowLong(megabytes)}; only the first run does this)`
  )
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', ...packages]
  ]) {
    const run = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env })
    if (run.status !== 0) {
      console.error(
        `ensure-peers: apt-get ${args[0]} failed (${run.error?.message ?? `exit status ${run.status}`}); ` +
          `run it by hand:\n\n  ${installCommand(packages, true)}\n`
      )
      return 1
    }
  }
  const still = [...missingPackages(names).keys()]
  if (still.length > 0) {
    console.error(`ensure-peers: still missing after the install: ${still.join(' ')}`)
    return 1
  }
  return restoreDroppedAddons(names)
}

process.exitCode = main(process.argv.slice(2))
