import { StrictMode, useEffect } from 'react'
import { act, render } from '@testing-library/react'
import { HashRouter, useLocation, useNavigate, type NavigateFunction } from 'react-router-dom'
import { AppRoutes } from '../../renderer/App'
import { AppContextProvider, useAppContext, type AppContextValue } from '../../renderer/app-context'
import { AppTheme } from '../../renderer/layout/AppTheme'

interface Seen {
  state?: AppContextValue
  navigate?: NavigateFunction
  path?: string
}

// Lets a test read and write the shared state from inside the provider, as a screen does.
function Probe({ seen }: { seen: Seen }) {
  const state = useAppContext()
  const navigate = useNavigate()
  const { pathname } = useLocation()
  useEffect(() => {
    seen.state = state
    seen.navigate = navigate
    seen.path = pathname
  })
  return null
}

/** The screens as the page composes them, in strict mode, with a probe beside them. */
export function renderScreens() {
  const seen: Seen = {}
  const view = render(
    <StrictMode>
      <AppTheme>
        <AppContextProvider>
          <HashRouter>
            <Probe seen={seen} />
            <AppRoutes />
          </HashRouter>
        </AppContextProvider>
      </AppTheme>
    </StrictMode>
  )
  const state = () => {
    if (!seen.state) throw new Error('probe not rendered')
    return seen.state
  }
  return {
    ...view,
    state,
    path: () => seen.path,
    /** Writes the shared state and changes screen, as the form's submit does. */
    seedAndGo(values: Partial<Omit<AppContextValue, `set${string}`>>, to: string) {
      act(() => {
        const s = state()
        if (values.fileName !== undefined) s.setFileName(values.fileName)
        if (values.filePath !== undefined) s.setFilePath(values.filePath)
        if (values.fileSize !== undefined) s.setFileSize(values.fileSize)
        if (values.fromEmail !== undefined) s.setFromEmail(values.fromEmail)
        if (values.toEmail !== undefined) s.setToEmail(values.toEmail)
        if (values.error !== undefined) s.setError(values.error)
        if (values.receipt !== undefined) s.setReceipt(values.receipt)
        seen.navigate?.(to)
      })
    },
    go(to: string) {
      act(() => {
        seen.navigate?.(to)
      })
    }
  }
}

/** A picked file whose size is whatever the test needs, without allocating it. */
export function fileOfSize(name: string, size: number, type = 'application/octet-stream'): File {
  const file = new File([], name, { type })
  Object.defineProperty(file, 'size', { value: size })
  return file
}
