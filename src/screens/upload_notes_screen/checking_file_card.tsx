/*
 * Shows a card with a progress bar and, once the page count is known, a line telling how many
 * pages have been read.
 */
import Box from '@mui/material/Box'
import LinearProgress from '@mui/material/LinearProgress'
import Typography from '@mui/material/Typography'
import type { PdfCheckProgress } from '../../pdf/pdf_check'

/** In place of the picked file's card while the PDF is opened and read, page by page. */
export function CheckingFileCard({ progress }: { progress: PdfCheckProgress }) {
  const { pagesRead, pageCount } = progress
  // The bar takes a percentage, so 3 pages of 12 give 25. A page count of 0 gives null instead of
  // dividing by zero, and the bar then gets no value and runs in its indeterminate form.
  const share = pageCount > 0 ? (pagesRead / pageCount) * 100 : null
  return (
    <Box
      sx={{
        mt: 1.5,
        p: 2,
        borderRadius: '16px',
        bgcolor: 'card',
        border: '1px solid',
        borderColor: 'divider',
      }}
    >
      <Typography sx={{ fontWeight: 600 }}>Checking PDF...</Typography>
      <LinearProgress
        aria-label="Checking PDF"
        {...(share === null ? {} : { variant: 'determinate', value: share })}
        sx={{ mt: 1.25, height: 6, borderRadius: 3 }}
      />
      {pageCount > 0 && (
        <Typography sx={{ mt: 1, fontSize: 13, color: 'text.secondary' }}>
          {`Page ${pagesRead} of ${pageCount}`}
        </Typography>
      )}
    </Box>
  )
}
