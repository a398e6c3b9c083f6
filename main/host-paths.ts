import { join } from 'node:path'

/**
 * The files the host finds beside its own directory (out/main when built): the bridge and the
 * page are built next to it, and the package puts the icon set one folder up.
 */
export function hostPaths(hostDir: string) {
  return {
    bridgeScript: join(hostDir, '../bridge/index.js'),
    pageFile: join(hostDir, '../renderer/index.html'),
    windowIcon: join(hostDir, '../assets/icons/mac/icon.icns'),
    dockIcon: join(hostDir, '../assets/icons/png/512x512.png')
  }
}

export type HostPaths = ReturnType<typeof hostPaths>
