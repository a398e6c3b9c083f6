import { useNavigate } from 'react-router-dom'
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { receiptText } from '../../common/receipt-text'
import { useAppContext } from '../app-context'
import { AppLayout } from '../layout/AppLayout'
import { SuccessIcon } from '../layout/icons'

export function Complete() {
  const { receipt, setReceipt } = useAppContext()
  const navigate = useNavigate()

  const startOver = () => {
    setReceipt(null)
    navigate('/')
  }

  return (
    <AppLayout>
      <Typography variant="body1" sx={{ fontWeight: 'bold' }}>
        Upload complete!
      </Typography>
      <SuccessIcon color="success" fontSize="large" />
      {receipt && (
        // a read-only field: reached by Tab, read by a screen reader with its label, and its
        // text selected whole on focus, ready to copy into a support ticket
        <TextField
          label="Receipt"
          value={receiptText(receipt)}
          helperText="Copy it into a support ticket about this upload."
          multiline
          fullWidth
          onFocus={(event) => event.target.select()}
          slotProps={{ htmlInput: { readOnly: true, spellCheck: false } }}
        />
      )}
      <Button variant="contained" onClick={startOver}>
        Start over
      </Button>
    </AppLayout>
  )
}
