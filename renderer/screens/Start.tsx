/*
 * Lays out the opening screen: a title, the notice of a cancel while the shared context holds one,
 * the unfinished uploads, and under them the form for a new upload.
 */
import Typography from '@mui/material/Typography'
import { useAppContext } from '../app-context'
import { AppLayout } from '../layout/AppLayout'
import { ResumableUploads } from './ResumableUploads'
import { UploadForm } from './UploadForm'

export function Start() {
  const { cancelNotice } = useAppContext()
  return (
    <AppLayout>
      <Typography variant="body1" component="h2" sx={{ fontWeight: 'bold' }}>
        Upload files securely to Zentrova
      </Typography>
      {cancelNotice !== null && (
        <Typography role="status" variant="body1">
          {cancelNotice}
        </Typography>
      )}
      <ResumableUploads />
      <UploadForm />
    </AppLayout>
  )
}
