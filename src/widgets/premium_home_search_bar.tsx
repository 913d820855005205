import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import InputBase from '@mui/material/InputBase'
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded'
import SearchRounded from '@mui/icons-material/SearchRounded'

export interface PremiumHomeSearchBarProps {
  /** The search text; the page that shows the bar owns it. */
  value: string
  /** Every edit's new text, for the owner to keep. */
  onValueChange: (text: string) => void
  /** Shown while the field is empty. */
  hintText: string
  /** The student submits (the keyboard's search action or the arrow); the owner reads its own text. */
  onSearch: () => void
  /** Runs after every edit with the new text, when given. */
  onChanged?: (text: string) => void
}

/**
 * The one-line search field on a translucent box. It keeps no state: it never trims, checks or clears
 * the text and never hides the keyboard; the owner decides what a search does.
 */
export function PremiumHomeSearchBar({
  value,
  onValueChange,
  hintText,
  onSearch,
  onChanged,
}: PremiumHomeSearchBarProps) {
  return (
    <Box
      role="search"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 56,
        pl: 1.75,
        pr: 0.5,
        borderRadius: '18px',
        bgcolor: 'rgba(255, 255, 255, 0.14)',
        border: '1px solid rgba(255, 255, 255, 0.22)',
        backdropFilter: 'blur(10px)',
      }}
    >
      <SearchRounded aria-hidden sx={{ color: '#FFFFFF', fontSize: 24 }} />
      <InputBase
        value={value}
        onChange={(e) => {
          onValueChange(e.target.value)
          onChanged?.(e.target.value)
        }}
        onKeyDown={(e) => {
          // Enter while an input method is composing a word picks the word; it is no submit.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return
          e.preventDefault()
          onSearch()
        }}
        placeholder={hintText}
        fullWidth
        inputProps={{ 'aria-label': hintText, enterKeyHint: 'search', autoComplete: 'off' }}
        sx={{
          flex: 1,
          minWidth: 0,
          color: '#FFFFFF',
          fontSize: 15.5,
          '& input': { caretColor: '#FFFFFF', py: 1.25 },
          '& input::placeholder': { color: 'rgba(255, 255, 255, 0.72)', opacity: 1 },
        }}
      />
      <ButtonBase
        aria-label="Search"
        onClick={onSearch}
        sx={{ width: 48, height: 48, borderRadius: '14px', flexShrink: 0 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            borderRadius: '12px',
            background: 'linear-gradient(to bottom right, #C98FFF, #8A7CFF)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#FFFFFF',
          }}
        >
          <ArrowForwardRounded sx={{ fontSize: 22 }} />
        </Box>
      </ButtonBase>
    </Box>
  )
}
