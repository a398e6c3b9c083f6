import { useId, type FocusEvent } from 'react'
import { useDropzone } from 'react-dropzone'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { Box, Flex, colorBlueLight, colorBlueLightest, colorRed, colorSteelLight } from '../ui-kit'
import { formatFileSize } from '../../common/format-file-size'

export interface FileDropzoneProps {
  value: File | null
  onChange?: (file: File | null) => void
  onBlur?: () => void
  error: boolean
  helperText?: string | null
  fullWidth: boolean
}

/** One focusable area that opens the system's file dialog for one file; no drag and drop. */
export function FileDropzone({
  value,
  onChange,
  onBlur,
  error,
  helperText,
  fullWidth
}: FileDropzoneProps) {
  const helperId = useId()
  const { getRootProps, getInputProps, rootRef, open } = useDropzone({
    multiple: false,
    noDrag: true,
    noPaste: true,
    // The frame takes the clicks, so that its whole face opens the dialog.
    noClick: true,
    // The hidden input's files are the ones the host can name a path for.
    useFsAccessApi: false,
    onDropAccepted: (files) => onChange?.(files[0])
  })

  // Moving between the control and its Clear button stays inside the area.
  const leaveArea = (event: FocusEvent<HTMLElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget)) onBlur?.()
  }

  const idleLook = error ? {} : { '&:hover, &:focus-within': { backgroundColor: colorBlueLight } }

  return (
    <Box sx={{ width: fullWidth ? '100%' : 'fit-content' }}>
      <Flex
        onClick={() => {
          // a click on the frame's edge focuses the control, as one on its text does
          rootRef.current?.focus()
          open()
        }}
        onBlur={leaveArea}
        alignItems="center"
        spacing={1}
        sx={{
          px: 2,
          py: 3,
          cursor: 'pointer',
          textAlign: 'center',
          border: '2px dashed',
          borderColor: error ? colorRed : colorSteelLight,
          borderRadius: 1,
          backgroundColor: colorBlueLightest,
          '&:has(> [role="button"]:focus-visible)': {
            boxShadow: (theme) => `0 0 0 2px ${theme.palette.primary.main}`
          },
          ...idleLook
        }}
      >
        {/* The input only talks to the file dialog. */}
        <input {...getInputProps({ 'aria-hidden': true })} />
        {/* The control that opens the dialog, named by what it shows. Clear and the input stand
            beside it: a button may hold no other control. */}
        <Flex
          {...getRootProps({
            role: 'button',
            'aria-describedby': helperText ? helperId : undefined
          })}
          alignItems="center"
          spacing={1}
          sx={{ outline: 'none', maxWidth: '100%' }}
        >
          <Typography
            variant="body1"
            sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}
            color={error ? 'error' : 'textPrimary'}
          >
            {value ? value.name : 'Click to select a file'}
          </Typography>
          {value && (
            <Typography variant="body2" color="textSecondary">
              {formatFileSize(value.size)}
            </Typography>
          )}
        </Flex>
        {value && (
          <Button
            size="small"
            variant="outlined"
            color="secondary"
            onClick={(event) => {
              // the frame would open the dialog
              event.stopPropagation()
              onChange?.(null)
              // The button goes with the file; keep the keyboard user on the area.
              rootRef.current?.focus()
            }}
          >
            Clear
          </Button>
        )}
      </Flex>
      {helperText && (
        <Typography
          id={helperId}
          variant="caption"
          component="p"
          color={error ? 'error' : 'textSecondary'}
          sx={{ mt: 0.5, mx: 1.75 }}
        >
          {helperText}
        </Typography>
      )}
    </Box>
  )
}
