import { useEffect, useId, useRef, useState } from 'react'
import { useNavigate } from 'react-router-dom'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import type { ResumableUpload } from '../../common/protocol'
import { useAppContext } from '../app-context'
import { Flex, colorBlueLightest, colorSteelLight } from '../ui-kit'

/** The host's unfinished uploads; none from a bridge that cannot list them, or when it fails. */
function useResumableUploads() {
  const [entries, setEntries] = useState<ResumableUpload[]>([])
  useEffect(() => {
    let current = true
    const listing = window.api.listResumableUploads?.()
    listing?.then(
      (listed) => current && setEntries(listed),
      (error: unknown) => console.error('The unfinished uploads could not be listed:', error)
    )
    return () => {
      current = false
    }
  }, [])
  return [entries, setEntries] as const
}

const sameEntry = (one: ResumableUpload, other: ResumableUpload) =>
  one.filePath === other.filePath && one.fromEmail === other.fromEmail

/** Above the form: each upload an earlier run left unfinished, to go on with or to discard. */
export function ResumableUploads() {
  const [entries, setEntries] = useResumableUploads()
  // Flex types its element as a div's; here it is the list
  const list = useRef<HTMLDivElement>(null)
  const focusNext = useRef(false)

  // the focused Discard has gone with its entry: the next entry's Resume, or the form
  useEffect(() => {
    if (!focusNext.current) return
    focusNext.current = false
    const nextResume = list.current?.querySelector('li')?.querySelector('button:last-of-type')
    ;((nextResume as HTMLElement | null) ?? document.getElementById('fromEmail'))?.focus()
  }, [entries])

  if (entries.length === 0) return null

  const discarded = (entry: ResumableUpload) => {
    focusNext.current = true
    setEntries((shown) => shown.filter((each) => !sameEntry(each, entry)))
  }

  return (
    <Flex
      component="ul"
      ref={list}
      spacing={2}
      sx={{ width: '100%', listStyle: 'none', m: 0, p: 0 }}
    >
      {entries.map((entry) => (
        <ResumableEntry
          key={`${entry.filePath}\n${entry.fromEmail}`}
          entry={entry}
          onDiscarded={discarded}
        />
      ))}
    </Flex>
  )
}

function ResumableEntry({
  entry,
  onDiscarded
}: {
  entry: ResumableUpload
  onDiscarded: (entry: ResumableUpload) => void
}) {
  const {
    setFile,
    setFileName,
    setFilePath,
    setFileSize,
    setFromEmail,
    setToEmail,
    setCancelNotice
  } = useAppContext()
  const navigate = useNavigate()
  const [discarding, setDiscarding] = useState(false)
  const textId = useId()

  const resume = () => {
    // as the form's submit writes them; there is no picked file, only its path
    setFile(null)
    setFileName(entry.fileName)
    setFileSize(entry.fileSize)
    setFromEmail(entry.fromEmail)
    setToEmail(entry.toEmail)
    setFilePath(entry.filePath)
    navigate('/progress')
  }

  const discard = () => {
    setDiscarding(true)
    const { filePath, fromEmail } = entry
    // the host forgets the upload whatever the store says; the entry goes either way
    Promise.resolve(window.api.discardUpload?.({ filePath, fromEmail }))
      .catch((error: unknown) => console.error('The upload could not be discarded:', error))
      .finally(() => {
        // the notice of a cancel that the store did not take speaks of this Discard
        setCancelNotice(null)
        onDiscarded(entry)
      })
  }

  return (
    <Flex
      component="li"
      spacing={1.5}
      sx={{
        p: 2,
        border: 1,
        borderColor: colorSteelLight,
        borderRadius: 1,
        bgcolor: colorBlueLightest
      }}
    >
      <Typography id={textId} variant="body1">
        {`Resume the upload of ${entry.fileName}: ${entry.percent} % is already sent`}
      </Typography>
      <Flex direction="row" spacing={1} justifyContent="flex-end">
        <Button
          variant="outlined"
          onClick={discard}
          disabled={discarding}
          aria-describedby={textId}
        >
          Discard
        </Button>
        <Button
          variant="contained"
          onClick={resume}
          disabled={discarding}
          aria-describedby={textId}
        >
          Resume
        </Button>
      </Flex>
    </Flex>
  )
}
