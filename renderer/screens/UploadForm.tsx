/*
 * Collects the sender's address and one file, and on submit puts both into the shared context and
 * moves to the progress screen. React Hook Form holds the values and checks them against the
 * schema, and each Controller ties one field to its input and passes the schema's message down. No
 * upload starts here: the next screen takes what it needs from the context.
 */
import { Controller, useForm } from 'react-hook-form'
import { yupResolver } from '@hookform/resolvers/yup'
import { useNavigate } from 'react-router-dom'
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import { useAppContext } from '../app-context'
import { RECIPIENT_EMAIL } from '../../common/page-settings'
import { Flex } from '../ui-kit'
import { FileDropzone } from './FileDropzone'
import { UploadFormSchema, type UploadFormValues } from './upload-form-schema'

/**
 * Each mount starts from these values, so a return to this screen shows an empty form whatever the
 * context still holds.
 */
const defaultValues: UploadFormValues = { fromEmail: '', file: null }

export function UploadForm() {
  const { setFile, setFileName, setFileSize, setFromEmail, setToEmail, setFilePath } =
    useAppContext()
  const navigate = useNavigate()
  // Mode 'all' checks a field on change and on blur, so isValid can enable the button while the
  // user is still typing. It is false from the start, but a message waits until its field is
  // changed or left.
  const {
    control,
    handleSubmit,
    formState: { isValid, isSubmitting }
  } = useForm<UploadFormValues>({
    defaultValues,
    mode: 'all',
    // The values go on exactly as typed and picked, not as the schema would cast them.
    resolver: yupResolver(UploadFormSchema, undefined, { raw: true })
  })

  // handleSubmit calls this only with values that passed the schema.
  const submit = (values: UploadFormValues) => {
    // A passing form always holds a file; the check only narrows the type.
    const file = values.file
    if (!file) return
    setFile(file)
    setFileName(file.name)
    setFileSize(file.size)
    setFromEmail(values.fromEmail)
    setToEmail(RECIPIENT_EMAIL)
    // The path comes from the bridge, as a File in the page does not carry it. It is asked for on
    // submit only, so a refused file never gets here.
    const filePath = window.api.getPathForFile(file)
    console.log('File path resolved:', filePath)
    setFilePath(filePath)
    // Comes last, so that the progress screen finds every field set when it opens.
    navigate('/progress')
  }

  return (
    <Flex component="form" spacing={2} sx={{ width: '100%' }} onSubmit={handleSubmit(submit)}>
      <Controller
        name="fromEmail"
        control={control}
        render={({ field: { ref, ...field }, fieldState }) => (
          <TextField
            {...field}
            inputRef={ref}
            id="fromEmail"
            // Not type="email": the browser would trim the address, and it must go on as typed.
            type="text"
            label="Your email"
            autoComplete="email"
            slotProps={{ htmlInput: { inputMode: 'email', spellCheck: false } }}
            fullWidth
            error={Boolean(fieldState.error)}
            helperText={fieldState.error?.message}
          />
        )}
      />
      <Controller
        name="file"
        control={control}
        render={({ field, fieldState }) => (
          <FileDropzone
            value={field.value}
            onChange={field.onChange}
            onBlur={field.onBlur}
            error={Boolean(fieldState.error)}
            helperText={fieldState.error?.message}
            fullWidth
          />
        )}
      />
      <Button type="submit" variant="contained" color="primary" disabled={isSubmitting || !isValid}>
        Upload
      </Button>
    </Flex>
  )
}
