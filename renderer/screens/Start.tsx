/*
 * The start screen puts the unfinished uploads above the form for a new one; that list renders
 * nothing while it has no entries.
 */
import Typography from '@mui/material/Typography'
import { AppLayout } from '../layout/AppLayout'
import { ResumableUploads } from './ResumableUploads'
import { UploadForm } from './UploadForm'

export function Start() {
  return (
    <AppLayout>
      <Typography variant="body1" component="h2" sx={{ fontWeight: 'bold' }}>
        Upload files securely to Zentrova
      </Typography>
      <ResumableUploads />
      <UploadForm />
    </AppLayout>
  )
}
