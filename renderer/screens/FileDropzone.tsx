import { useId } from 'react'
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
  const { getRootProps, getInputProps, rootRef } = useDropzone({
    multiple: false,
    noDrag: true,
    noPaste: true,
    // The hidden input's files are the ones the host can name a path for.
    useFsAccessApi: false,
    onDropAccepted: (files) => onChange?.(files[0])
  })

  const idleLook = error ? {} : { '&:hover, &:focus': { backgroundColor: colorBlueLight } }

  return (
    <Box sx={{ width: fullWidth ? '100%' : 'fit-content' }}>
      <Flex
        {...getRootProps({
          onBlur: () => onBlur?.(),
          role: 'group',
          'aria-label': 'File to upload',
          'aria-describedby': helperText ? helperId : undefined
        })}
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
          outline: 'none',
          '&:focus-visible': { boxShadow: (theme) => `0 0 0 2px ${theme.palette.primary.main}` },
          ...idleLook
        }}
      >
        {/* The area is the control; the input behind it only talks to the file dialog. */}
        <input {...getInputProps({ 'aria-hidden': true })} />
        <Typography
          variant="body1"
          sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}
          color={error ? 'error' : 'textPrimary'}
        >
          {value ? value.name : 'Click to select a file'}
        </Typography>
        {value && (
          <>
            <Typography variant="body2" color="textSecondary">
              {formatFileSize(value.size)}
            </Typography>
            <Button
              size="small"
              variant="outlined"
              color="secondary"
              // Neither the click nor Enter/Space may reach the area, which would open the dialog.
              onClick={(event) => {
                event.stopPropagation()
                onChange?.(null)
                // The button goes with the file; keep the keyboard user on the area.
                rootRef.current?.focus()
              }}
              onKeyDown={(event) => event.stopPropagation()}
            >
              Clear
            </Button>
          </>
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
