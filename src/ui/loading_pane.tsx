import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'

/** A whole page's progress ring, while the page's code loads. */
export function PageLoading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={28} aria-label="Loading" />
    </Box>
  )
}
