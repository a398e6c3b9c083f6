import { useId } from 'react'
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon'

// Drawn on the kit's 24 by 24 grid in its filled style: a solid circle with
// the sign cut out, so the page shows through the sign.

const circle = 'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20Z'

export function HelpIcon(props: SvgIconProps) {
  // A mask cuts the stroked question mark out; its id must be unique per icon.
  const maskId = useId()
  return (
    <SvgIcon {...props}>
      <mask id={maskId}>
        <rect width="24" height="24" fill="white" />
        <path
          d="M9.25 9.5a2.75 2.75 0 1 1 4.1 2.4c-.85.48-1.35 1.1-1.35 2.1v.5"
          fill="none"
          stroke="black"
          strokeWidth="2"
          strokeLinecap="round"
        />
        <circle cx="12" cy="17.75" r="1.25" fill="black" />
      </mask>
      <path d={circle} mask={`url(#${maskId})`} />
    </SvgIcon>
  )
}

export function ErrorIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path fillRule="evenodd" d={`${circle} M11 6h2v8h-2Z M11 16h2v2h-2Z`} />
    </SvgIcon>
  )
}

export function SuccessIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path fillRule="evenodd" d={`${circle} M5.8 13.2l1.4-1.4 3.3 3.3 6.3-6.3 1.4 1.4-7.7 7.7Z`} />
    </SvgIcon>
  )
}
