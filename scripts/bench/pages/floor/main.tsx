// The floor of the cold-start benchmark: React and nothing else, built and served as the app is, so
// that the app's start-up is compared with the least a React page costs.
import { createRoot } from 'react-dom/client'

createRoot(document.getElementById('root')!).render(
  <main style={{ height: '100vh', display: 'grid', placeItems: 'center', margin: 0 }}>
    <h1 style={{ fontFamily: 'sans-serif', fontSize: 36 }}>Marovale</h1>
  </main>,
)
