import IconButton from '@mui/material/IconButton'
import { HELP_PAGE_URL } from '../../common/page-settings'
import { HelpIcon } from './icons'

/**
 * Asks for the help page in a new window; the host refuses the window and
 * hands the address to the system browser, so the screen stays as it is.
 */
export function HelpButton() {
  return (
    <IconButton aria-label="Help" onClick={() => window.open(HELP_PAGE_URL, '_blank', 'noopener')}>
      <HelpIcon />
    </IconButton>
  )
}
