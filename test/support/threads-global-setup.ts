/*
 * Builds the transfer's thread files into the shared test folder.
 */
import { buildThreads } from '../../scripts/build-threads'
import { testThreadDir } from './thread-dir'

export default async function setup(): Promise<void> {
  await buildThreads(testThreadDir)
}
