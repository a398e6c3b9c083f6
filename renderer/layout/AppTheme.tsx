/*
 * Applies the light theme to the page, evens out browser default styles, and makes #root a centred
 * column.
 */
import type { ReactNode } from 'react'
import CssBaseline from '@mui/material/CssBaseline'
import GlobalStyles from '@mui/material/GlobalStyles'
import { ThemeProvider } from '@mui/material/styles'
import { colorWhite, lightTheme } from '../ui-kit'

/** The house theme and the page's global styles, once for the whole page. */
export function AppTheme({ children }: { children: ReactNode }) {
  // The provider has to be outermost, because CssBaseline takes its colours and typography from
  // the theme.
  return (
    <ThemeProvider theme={lightTheme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          body: { margin: 0 },
          '#root': {
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            backgroundColor: colorWhite
          }
        }}
      />
      {children}
    </ThemeProvider>
  )
}
