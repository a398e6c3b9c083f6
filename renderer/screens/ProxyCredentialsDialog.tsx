/*
 * Holds one proxy question at a time and shows a modal form while there is one. The host's event
 * sets the question, the fields fill local state, and both Send and Cancel clear the question,
 * which closes the dialog. The user name outlives the closing, so a repeated question finds it
 * filled in, while the password is emptied at each closing and again at each new question.
 */
import { useEffect, useState, type FormEvent } from 'react'
import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import TextField from '@mui/material/TextField'
import type { ProxyQuestion } from '../../common/protocol'

/**
 * Over whatever screen is shown: a proxy asks who the user is. What is typed goes to the host
 * once, on Send, and is forgotten here; Cancel ends the upload as the progress screen's does.
 */
export function ProxyCredentialsDialog() {
  const [question, setQuestion] = useState<ProxyQuestion | null>(null)
  const [user, setUser] = useState('')
  const [password, setPassword] = useState('')
  const [missingUser, setMissingUser] = useState(false)

  // Whatever the subscription returns becomes the effect's cleanup. On a bridge without this event
  // the optional call gives undefined, and the dialog stays closed.
  useEffect(
    () =>
      window.api.onProxyCredentialsAsked?.((asked) => {
        setQuestion(asked)
        setPassword('')
        setMissingUser(false)
      }),
    []
  )

  const close = (): void => {
    setQuestion(null)
    setPassword('')
  }
  const send = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault()
    // A name of blanks only counts as missing, but trimming is just for this check: " ana" passes
    // and is sent with its blank. An empty password is let through.
    if (user.trim() === '') return setMissingUser(true)
    // The dialog closes without waiting for this call, and a rejection is dropped.
    void window.api.answerProxyCredentials?.({ user, password }).catch(() => {})
    close()
  }
  // The question itself gets no answer; the host hears only of the cancel.
  const cancel = (): void => {
    close()
    void window.api.cancelUpload().catch(() => {})
  }

  return (
    <Dialog
      open={question !== null}
      // a stray Escape or click beside it does not end the upload: only Cancel does
      onClose={() => {}}
      aria-labelledby="proxy-credentials-title"
      aria-describedby="proxy-credentials-description"
    >
      <form onSubmit={send} noValidate>
        <DialogTitle id="proxy-credentials-title">The proxy asks who you are</DialogTitle>
        <DialogContent>
          <DialogContentText id="proxy-credentials-description" sx={{ mb: 2 }}>
            {question?.refused
              ? `The proxy ${question.proxy} did not accept the user name and password. Please enter them again.`
              : `The proxy ${question?.proxy ?? ''} asks for your user name and password to let the upload through.`}
          </DialogContentText>
          <TextField
            id="proxy-user"
            label="User name"
            value={user}
            onChange={(event) => {
              // The error goes at the next keystroke, not at the next Send.
              setUser(event.target.value)
              setMissingUser(false)
            }}
            autoComplete="username"
            autoFocus
            fullWidth
            required
            margin="dense"
            error={missingUser}
            helperText={missingUser ? 'Please enter your user name' : 'DOMAIN\\name for a domain'}
          />
          <TextField
            id="proxy-password"
            label="Password"
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            autoComplete="current-password"
            fullWidth
            margin="dense"
          />
        </DialogContent>
        <DialogActions>
          <Button variant="outlined" onClick={cancel}>
            Cancel
          </Button>
          <Button variant="contained" type="submit">
            Send
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  )
}
