/*
 * Puts a screen's content between the common header and footer. The header and the main block
 * stand in the normal flow, while the footer is fixed to the window's bottom edge and takes no
 * room there, so the main block's bottom padding has to make up for its height. Complete and
 * ErrorPage wrap themselves in it, so the frame is mounted with the screen.
 */
import type { ReactNode } from 'react'
import Divider from '@mui/material/Divider'
import Typography from '@mui/material/Typography'
import { Flex, colorGreyscale80, colorWhite } from '../ui-kit'
import { HelpButton } from './HelpButton'
import { logoDataAddress } from './logo'

// Keeps the last of the content clear of the fixed footer.
const footerClearance = 9

export function AppLayout({ children }: { children: ReactNode }) {
  // A fragment adds no element of its own, so AppTheme's centred #root column can lay out the
  // three blocks directly.
  return (
    <>
      <Flex
        component="header"
        id="header"
        alignItems="center"
        spacing={1}
        sx={{ width: '100%', pt: 3 }}
      >
        <img id="logo" src={logoDataAddress} alt="Zentrova logo" width={128} />
        <Typography id="title" variant="h1" component="h1" color="textPrimary">
          Kestrane
        </Typography>
        <Divider sx={{ width: '100%' }} />
      </Flex>
      <Flex
        component="main"
        id="main"
        alignItems="center"
        spacing={3}
        sx={{ width: '100%', maxWidth: 480, mt: 4, px: 2, pb: footerClearance }}
      >
        {children}
      </Flex>
      <Flex
        component="footer"
        direction="row"
        alignItems="center"
        justifyContent="space-between"
        sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, px: 2, py: 1, bgcolor: colorWhite }}
      >
        <Typography variant="body1" sx={{ color: colorGreyscale80 }}>
          <small>v2.1.0</small>
        </Typography>
        <HelpButton />
      </Flex>
    </>
  )
}
