// Imported first by the host's tests: electron, the S3 client, the credential query and the
// transfer replaced as host-rig.ts's `hostMocks` replace them, before the host is loaded.
import { vi } from 'vitest'

vi.mock('electron', () => import('./host-rig').then((rig) => rig.hostMocks.electron()))
vi.mock('../../main/transfer/s3-client', (original) =>
  import('./host-rig').then((rig) => rig.hostMocks.s3Client(original))
)
vi.mock('../../main/credentials', (original) =>
  import('./host-rig').then((rig) => rig.hostMocks.credentials(original))
)
vi.mock('../../main/transfer/upload-to-s3', (original) =>
  import('./host-rig').then((rig) => rig.hostMocks.uploadToS3(original))
)
