// The ceph.conf of a throwaway one-node cluster: one monitor, one OSD on the
// in-memory store, one radosgw, all on 127.0.0.1, every file inside `dir`.
// The speed settings take the start from ~13 s to ~2 s.
import path from 'node:path'

export type ConfigValue = string | number | boolean
export type ConfigSection = Record<string, ConfigValue>

/** Extra or replaced settings per section; `rgw` is the gateway's own section. */
export type ExtraSettings = Partial<Record<'global' | 'mon' | 'osd' | 'rgw', ConfigSection>>

export interface CephLayout {
  dir: string
  fsid: string
  monPorts: { v2: number; v1: number }
  /** Ports the OSD may bind, inclusive. */
  osdPorts: { min: number; max: number }
  rgwPort: number
  rgwName: string
  /** Exactly 16 characters: radosgw's key for its session tokens. */
  stsKey: string
  memstoreBytes: number
  extra?: ExtraSettings
}

export function monAddress({ v2, v1 }: CephLayout['monPorts']): string {
  return `[v2:127.0.0.1:${v2},v1:127.0.0.1:${v1}]`
}

export function cephConfig(layout: CephLayout): string {
  const { dir, extra = {} } = layout
  const inDir = (...parts: string[]) => path.join(dir, ...parts)
  const sections: [string, ConfigSection][] = [
    [
      'global',
      {
        fsid: layout.fsid,
        mon_host: monAddress(layout.monPorts),
        public_addr: '127.0.0.1',
        cluster_addr: '127.0.0.1',
        ms_bind_ipv6: false,
        ms_bind_port_min: layout.osdPorts.min,
        ms_bind_port_max: layout.osdPorts.max,
        auth_cluster_required: 'none',
        auth_service_required: 'none',
        auth_client_required: 'none',
        // Without it radosgw loops on "get_initial_auth_request returned -13".
        ms_mon_client_mode: 'crc',
        run_dir: inDir('run'),
        admin_socket: inDir('run', '$name.asok'),
        pid_file: inDir('run', '$name.pid'),
        log_file: inDir('log', '$name.log'),
        keyring: inDir('keyring'),
        osd_pool_default_size: 1,
        osd_pool_default_min_size: 1,
        mon_allow_pool_size_one: true,
        mon_warn_on_pool_no_redundancy: false,
        osd_crush_chooseleaf_type: 0,
        osd_pool_default_pg_num: 1,
        osd_pool_default_pgp_num: 1,
        osd_pool_default_pg_autoscale_mode: 'off',
        mon_max_pg_per_osd: 1000,
        ...extra.global
      }
    ],
    [
      'mon',
      {
        mon_data: inDir('mon', '$cluster-$id'),
        paxos_propose_interval: 0.05,
        paxos_min_wait: 0.01,
        ...extra.mon
      }
    ],
    [
      'osd',
      {
        osd_data: inDir('osd', '$cluster-$id'),
        osd_objectstore: 'memstore',
        memstore_device_bytes: layout.memstoreBytes,
        // The OSD otherwise waits 5 s for a monitor that is stopping with it.
        osd_mon_shutdown_timeout: 0.2,
        ...extra.osd
      }
    ],
    [
      `client.rgw.${layout.rgwName}`,
      {
        rgw_frontends: `beast endpoint=127.0.0.1:${layout.rgwPort}`,
        rgw_data: inDir('rgw'),
        rgw_dns_name: '127.0.0.1',
        rgw_s3_auth_use_sts: true,
        rgw_sts_key: layout.stsKey,
        ...extra.rgw
      }
    ]
  ]
  return sections
    .map(([name, settings]) =>
      [`[${name}]`, ...Object.entries(settings).map(([key, value]) => `${key} = ${value}`)].join(
        '\n'
      )
    )
    .join('\n\n')
    .concat('\n')
}
