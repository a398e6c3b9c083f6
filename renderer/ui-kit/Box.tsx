import MuiBox, { type BoxProps as MuiBoxProps } from '@mui/material/Box'

export type BoxProps = MuiBoxProps

/** A plain block that takes the theme's system props. */
export function Box(props: BoxProps) {
  return <MuiBox {...props} />
}
