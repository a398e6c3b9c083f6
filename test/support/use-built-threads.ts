// Every test file's transfer starts its threads from the files the run built for the sources.
import { useThreadFilesFrom } from '../../main/transfer/thread-files'
import { testThreadDir } from './thread-dir'

useThreadFilesFrom(testThreadDir)
