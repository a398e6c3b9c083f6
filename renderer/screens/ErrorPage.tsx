/*
 * Shows why an upload failed, reading the message from the shared context rather than from the
 * route. With no message, null or empty, the heading, icon and button still appear.
 */
import { useNavigate } from 'react-router-dom'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useAppContext } from '../app-context'
import { AppLayout } from '../layout/AppLayout'
import { ErrorIcon } from '../layout/icons'

export function ErrorPage() {
  const { error, setError } = useAppContext()
  const navigate = useNavigate()

  const startOver = () => {
    // The context outlives the screen, so without this the old message would still be there on a
    // later visit to the error route.
    setError(null)
    navigate('/')
  }

  return (
    <AppLayout>
      <Typography variant="body1" sx={{ fontWeight: 'bold' }}>
        Upload Error
      </Typography>
      <ErrorIcon color="error" fontSize="large" />
      {error && (
        // A text child, so markup in the message shows as characters.
        <Typography
          variant="body1"
          color="error"
          sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {error}
        </Typography>
      )}
      <Button variant="contained" onClick={startOver}>
        Start over
      </Button>
    </AppLayout>
  )
}
