/*
 * Draws an entry of the dialog host as a Material UI dialog or a bottom drawer. Both stay `open`
 * while mounted: they go away when `entry.close` takes the entry out of the host's list, which
 * also resolves the caller's promise.
 */
import Dialog from '@mui/material/Dialog'
import Drawer from '@mui/material/Drawer'
import type { Open } from './dialog_types'
import { Themed } from './themed'

/** Draws one open dialog, or one bottom sheet, of the frame's dialog host, in the frame's theme. */
export function DialogSurface({ entry }: { entry: Open }) {
  return <Themed>{drawn(entry)}</Themed>
}

function drawn(entry: Open) {
  return entry.kind === 'dialog' ? (
    <Dialog
      open
      onClose={(_event, reason) => {
        // Only an explicit false blocks a tap outside; with no options it closes, and Escape
        // closes either way.
        if (reason === 'backdropClick' && entry.dialog?.dismissible === false) return
        entry.close(undefined)
      }}
      slotProps={{ paper: { sx: { borderRadius: `${entry.dialog?.radius ?? 22}px` } } }}
    >
      {entry.render(entry.close)}
    </Dialog>
  ) : (
    <Drawer
      open
      anchor="bottom"
      onClose={() => entry.close(undefined)}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            height: entry.sheet?.heightFraction ? `${entry.sheet.heightFraction * 100}%` : undefined,
          },
        },
      }}
    >
      {entry.render(entry.close)}
    </Drawer>
  )
}
