import { useSyncExternalStore } from 'react'
import Box from '@mui/material/Box'
import { network } from '../platform/network'

/** Whether the device has a network, following its changes. */
export function useIsOnline(): boolean {
  return useSyncExternalStore(
    (changed) => network().watch(changed),
    () => network().isOnline(),
  )
}

/**
 * The slim line at the top of the main pages while the device has no network. The pages' own failure
 * texts stay as they are; this says why and what still works.
 */
export function OfflineBanner() {
  const online = useIsOnline()
  if (online) return null
  return (
    <Box
      role="status"
      sx={{
        flexShrink: 0,
        px: 2,
        pt: 'calc(6px + env(safe-area-inset-top, 0px))',
        pb: '6px',
        fontSize: 12.5,
        fontWeight: 600,
        lineHeight: 1.35,
        textAlign: 'center',
        color: '#FFFFFF',
        bgcolor: '#3A2F66',
      }}
    >
      You're offline: showing what's saved on this device
    </Box>
  )
}
