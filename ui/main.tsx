import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'

function Placeholder(): React.JSX.Element {
  return <p>Corrund</p>
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>
)
