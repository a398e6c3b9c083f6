import { HashRouter, Route, Routes } from 'react-router-dom'
import { AppContextProvider } from './app-context'
import { AppTheme } from './layout/AppTheme'
import { Complete } from './screens/Complete'
import { ErrorPage } from './screens/ErrorPage'
import { Progress } from './screens/Progress'
import { ProxyCredentialsDialog } from './screens/ProxyCredentialsDialog'
import { Start } from './screens/Start'

/** The four screens; paths match exactly and there is no catch-all. */
export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<Start />} />
      <Route path="/progress" element={<Progress />} />
      <Route path="/error" element={<ErrorPage />} />
      <Route path="/complete" element={<Complete />} />
    </Routes>
  )
}

// The shared state stands outside the router, so it outlives every change of screen; the
// theme too, so a change of screen does not mount it again.
export function App() {
  return (
    <AppTheme>
      <AppContextProvider>
        <HashRouter>
          <AppRoutes />
        </HashRouter>
        <ProxyCredentialsDialog />
      </AppContextProvider>
    </AppTheme>
  )
}
