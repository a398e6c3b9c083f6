/*
 * Keeps the values that the screens hand to one another in React state, and passes them down with
 * their setters through one context. A screen writes with a setter, the provider renders again,
 * and the readers of the hook get the new value. The state lives in memory only, so a page reload
 * starts again from the initial values below.
 */
import { createContext, useContext, useState, type ReactNode } from 'react'
import type { UploadReceipt } from '../common/protocol'

/** The upload's details, carried from the form to the progress, completion and error screens. */
export interface AppContextValue {
  file: File | null
  fileName: string
  filePath: string
  fileSize: number
  fromEmail: string
  toEmail: string
  error: string | null
  /** The receipt the host sent with the upload's completion. */
  receipt: UploadReceipt | null
  /** What the store kept of a cancelled upload, for the start screen to say; none otherwise. */
  cancelNotice: string | null
  setFile: (file: File | null) => void
  setFileName: (fileName: string) => void
  setFilePath: (filePath: string) => void
  setFileSize: (fileSize: number) => void
  setFromEmail: (fromEmail: string) => void
  setToEmail: (toEmail: string) => void
  setError: (error: string | null) => void
  setReceipt: (receipt: UploadReceipt | null) => void
  setCancelNotice: (notice: string | null) => void
}

/**
 * Null means that no provider stands above, which lets the hook tell a misplaced caller from
 * upload details that are merely empty.
 */
const AppContext = createContext<AppContextValue | null>(null)

export function AppContextProvider({ children }: { children: ReactNode }) {
  const [file, setFile] = useState<File | null>(null)
  const [fileName, setFileName] = useState('')
  const [filePath, setFilePath] = useState('')
  const [fileSize, setFileSize] = useState(0)
  const [fromEmail, setFromEmail] = useState('')
  const [toEmail, setToEmail] = useState('')
  const [error, setError] = useState<string | null>(null)
  const [receipt, setReceipt] = useState<UploadReceipt | null>(null)
  const [cancelNotice, setCancelNotice] = useState<string | null>(null)

  // Built anew on each render of the provider, so a change to one field renders the readers of the
  // other fields again too.
  const value: AppContextValue = {
    file,
    fileName,
    filePath,
    fileSize,
    fromEmail,
    toEmail,
    error,
    receipt,
    cancelNotice,
    setFile,
    setFileName,
    setFilePath,
    setFileSize,
    setFromEmail,
    setToEmail,
    setError,
    setReceipt,
    setCancelNotice
  }
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>
}

export function useAppContext(): AppContextValue {
  const value = useContext(AppContext)
  if (value === null) {
    throw new Error('useAppContext must be called inside AppContextProvider')
  }
  return value
}
