/*
 * Builds the Material UI theme once, when the module first loads, and shares that one object with
 * its importers. White and the error red come from the design tokens, so a change there reaches
 * the palette too. Spacing counts in steps of 8 pixels, so a gap of 2 comes out as 16px.
 */
import { createTheme } from '@mui/material/styles'
import { colorRed, colorWhite } from './design-tokens'

/**
 * The order is the fallback order: the browser takes the first family it has.
 */
const calibre = ['Calibre', 'Helvetica Neue', 'Arial', 'sans-serif'].join(', ')

// Every colour here keeps text at 4.5:1 or more on the page's white and on
// the file picker's light blues.
export const lightTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#0b5cab', contrastText: colorWhite },
    secondary: { main: '#455468', contrastText: colorWhite },
    success: { main: '#1e7b34', contrastText: colorWhite },
    error: { main: colorRed, contrastText: colorWhite },
    text: { primary: '#16202c', secondary: '#4a5565' },
    background: { default: colorWhite, paper: colorWhite }
  },
  typography: {
    fontFamily: calibre,
    h1: { fontSize: '2.25rem', fontWeight: 600, lineHeight: 1.2, letterSpacing: 0 },
    body1: { fontSize: '1rem', fontWeight: 400, lineHeight: 1.5 },
    body2: { fontSize: '0.875rem', fontWeight: 400, lineHeight: 1.43 },
    caption: { fontSize: '0.75rem', fontWeight: 400, lineHeight: 1.66 },
    button: { fontWeight: 500, textTransform: 'none' }
  },
  spacing: 8,
  components: {
    MuiButton: { defaultProps: { disableElevation: true } }
  }
})
