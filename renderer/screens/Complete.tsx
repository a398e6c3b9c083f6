/*
 * Tells the user that the upload is done; its button only changes the route back to the start
 * screen and leaves the shared upload details untouched.
 */
import { useNavigate } from 'react-router-dom'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { AppLayout } from '../layout/AppLayout'
import { SuccessIcon } from '../layout/icons'

export function Complete() {
  const navigate = useNavigate()
  return (
    <AppLayout>
      <Typography variant="body1" sx={{ fontWeight: 'bold' }}>
        Upload complete!
      </Typography>
      <SuccessIcon color="success" fontSize="large" />
      <Button variant="contained" onClick={() => navigate('/')}>
        Start over
      </Button>
    </AppLayout>
  )
}
