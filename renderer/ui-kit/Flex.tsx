import type { CSSProperties } from 'react'
import Stack, { type StackProps } from '@mui/material/Stack'

export interface FlexProps extends StackProps {
  alignItems?: CSSProperties['alignItems']
  justifyContent?: CSSProperties['justifyContent']
}

/** A flex row or column; gaps come from the theme's spacing unit. */
export function Flex({
  direction = 'column',
  alignItems,
  justifyContent,
  useFlexGap = true,
  sx,
  ...rest
}: FlexProps) {
  return (
    <Stack
      direction={direction}
      useFlexGap={useFlexGap}
      sx={[{ alignItems, justifyContent }, ...(Array.isArray(sx) ? sx : [sx])]}
      {...rest}
    />
  )
}
