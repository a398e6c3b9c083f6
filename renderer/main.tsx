import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { App } from './App'

// Every start is a fresh one on the start screen: a reload at "#/progress" would otherwise send
// a start-upload request of empty values, and "#/complete" or "#/error" would show stale results.
if (window.location.hash) {
  window.history.replaceState(null, '', window.location.pathname + window.location.search)
}

const root = document.getElementById('root')
if (!root) throw new Error('The page has no #root element')

createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>
)
