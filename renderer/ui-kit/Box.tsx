/** A plain block that takes the theme's system props. */
export { default as Box, type BoxProps } from '@mui/material/Box'
