/*
 * Draws the upload form from its props and keeps no state of its own: what the user does goes out
 * through the callbacks, and the new values come back as props. UploadForm lays out the sections
 * in order and spreads one group of props into each small component, while the title and
 * description fields are built in place. The kind "pyq" changes the wording and the header icon,
 * and the university and program name decide how the categories are labelled. While a picked PDF
 * is being checked, its progress card stands where the file card would be, and both the choose and
 * the upload button are disabled.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import MenuItem from '@mui/material/MenuItem'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { alpha } from '@mui/material/styles'
import CloseRounded from '@mui/icons-material/CloseRounded'
import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded'
import UploadFileRounded from '@mui/icons-material/UploadFileRounded'
import type { NamedRow, SubjectRow } from '../../backend/database.types'
import { BLUE_GRADIENT, GradientHeaderCard, clampLines } from '../../ui/gradient_card'
import { NAV_BAR_PADDING } from '../../ui/layout'
import { UploadRightsCheckbox, type UploadRights } from './upload_rights'
import { KEEP_CLEAR_OF_MESSAGES } from '../../ui/messages'
import type { PdfCheckProgress } from '../../pdf/pdf_check'
import { CheckingFileCard } from './checking_file_card'
import { getCategoryIcon, getDisplayCategoryName, rawNameOf, type PreferenceNames } from './upload_rules'

/**
 * NumberDropdown builds its option texts from these numbers, for example "Semester 3". A selected
 * value outside the list would leave the dropdown blank, since Material UI finds no matching
 * option.
 */
const SEMESTERS = [1, 2, 3, 4, 5, 6, 7, 8]
const MODULES = [1, 2, 3, 4, 5, 6]
/**
 * Kept as a colour value because alpha() has to parse it; a palette key such as "divider" works in
 * sx but not there.
 */
const DEEP_PURPLE = '#673AB7'

/** The longest title and description the backend stores, in the units the field counts. */
export const TITLE_MAX_LENGTH = 200
/**
 * The counter and the field's maxLength both read this constant, so they cannot drift apart.
 * maxLength stops typing and pasting past the limit, but does not shorten a value that code puts
 * into the field.
 */
export const DESCRIPTION_MAX_LENGTH = 2000

/** "12 / 200": what is typed against what fits. */
function counterText(text: string, max: number): string {
  // length counts UTF-16 units, as maxLength does, so "Stacks" gives "6 / 200" while many an emoji
  // counts as two or more.
  return `${text.length} / ${max}`
}

// the count sits at the field's right, as a counter does
const COUNTER_SLOT = { sx: { textAlign: 'right' } } as const

/** A choice of the form: what is chosen and what a new choice does. */
interface Choice<T> {
  /**
   * For the semester and the module T includes null, which stands for nothing chosen yet.
   */
  selected: T
  onSelect: (value: T) => void
}

/**
 * Each group pairs a value with its callback so that it can be spread straight into the component
 * that shows it. The parent must feed a change back as a new value, or the fields will not move.
 */
export interface UploadFormProps {
  /** A tab page leaves room for the floating tab bar under its last button. */
  isTabPage: boolean
  /**
   * Used twice: for the line in the header card and for choosing the category labels.
   */
  place: PreferenceNames
  type: Choice<string>
  /**
   * A selectedId of null matches no row, so no card is pressed.
   */
  category: { rows: NamedRow[]; selectedId: number | null; onSelect: (id: number) => void }
  subject: { rows: SubjectRow[]; selectedId: number | null; onSelect: (id: number) => void }
  semester: Choice<number | null>
  module: Choice<number | null>
  title: { text: string; onChange: (text: string) => void }
  description: { text: string; onChange: (text: string) => void }
  /** The picked PDF's name, empty while none is picked. */
  /** `checking` while the picked PDF is being opened and read. */
  file: { name: string; checking: PdfCheckProgress | null; onPick: () => void; onClear: () => void }
  /**
   * `busy` takes precedence over the kind in the button's label: "Uploading..." is shown for notes
   * and papers alike, with a spinner and the button disabled.
   */
  upload: { busy: boolean; onUpload: () => void }
  /** The rules for shared notes: a first upload asks for their checkbox. */
  rights: UploadRights
}

/**
 * The tests find the category cards as the element right after this heading, so a section's
 * content should stay its direct next sibling.
 */
function SectionLabel({ text }: { text: string }) {
  return (
    <Typography component="h3" sx={{ mt: 3, mb: 1.25, fontSize: 16, fontWeight: 700 }}>
      {text}
    </Typography>
  )
}

/**
 * Two toggle buttons. A kind other than "notes" or "pyq" would leave both unpressed, while the
 * rest of the form would use the wording for notes.
 */
function TypeChips({ selected, onSelect }: Choice<string>) {
  return (
    <Box sx={{ display: 'flex', gap: 1.25 }}>
      {[
        { label: 'Notes', kind: 'notes' },
        { label: 'PYQ', kind: 'pyq' },
      ].map(({ label, kind }) => {
        const isSelected = selected === kind
        return (
          <Chip
            key={kind}
            label={label}
            clickable
            aria-pressed={isSelected}
            color={isSelected ? 'primary' : 'default'}
            variant={isSelected ? 'filled' : 'outlined'}
            onClick={() => onSelect(kind)}
            sx={{ height: 48, minWidth: 88, borderRadius: '24px', fontWeight: 700, fontSize: 15 }}
          />
        )
      })}
    </Box>
  )
}

/**
 * The card key joins the row id and the position, so rows that share an id still get different
 * keys.
 */
function CategoryGrid({
  rows,
  selectedId,
  onSelect,
  names,
}: UploadFormProps['category'] & { names: PreferenceNames }) {
  // With no rows the grid disappears, but the "Category" heading above it stays.
  if (rows.length === 0) return null
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
      {rows.map((row, index) => {
        // The icon depends on the raw name alone, the label also on the university and program. So
        // "major" keeps the school icon whether it reads "Major", "Core Subjects" or "Core
        // Papers".
        const rawName = rawNameOf(row)
        const Icon = getCategoryIcon(rawName)
        const selected = row.id === selectedId
        return (
          <ButtonBase
            key={`${row.id}-${index}`}
            aria-pressed={selected}
            onClick={() => onSelect(row.id)}
            sx={{
              minHeight: 96,
              p: 1.5,
              borderRadius: '18px',
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
              bgcolor: selected ? alpha(DEEP_PURPLE, 0.16) : 'card',
              border: '1.5px solid',
              borderColor: selected ? DEEP_PURPLE : 'divider',
            }}
          >
            <Icon aria-hidden sx={{ fontSize: 30, color: selected ? DEEP_PURPLE : 'text.secondary' }} />
            <Typography
              component="span"
              sx={{ fontSize: 14, fontWeight: 700, textAlign: 'center', ...clampLines(2) }}
            >
              {getDisplayCategoryName(names, rawName)}
            </Typography>
          </ButtonBase>
        )
      })}
    </Box>
  )
}

/**
 * A null selection becomes an empty string, which keeps the select controlled and blank until a
 * subject is chosen. Number() turns the event's value back into the numeric id the callback
 * expects. Long names are cut with an ellipsis in the closed field as well as in the list.
 */
function SubjectDropdown({ rows, selectedId, onSelect }: UploadFormProps['subject']) {
  return (
    <TextField
      select
      fullWidth
      label="Select subject"
      value={selectedId ?? ''}
      onChange={(e) => onSelect(Number(e.target.value))}
      slotProps={{
        select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } } },
        inputLabel: { sx: { maxWidth: 'calc(100% - 48px)' } },
      }}
      sx={{ '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }}
    >
      {rows.map((row) => (
        <MenuItem key={row.id} value={row.id} sx={{ minHeight: 48 }}>
          <Typography noWrap>{row.name}</Typography>
        </MenuItem>
      ))}
    </TextField>
  )
}

/**
 * The label serves as the field label and as the start of each option, so the chosen value reads
 * in full, as in "Module 6". As in the subject dropdown, null is shown as an empty field.
 */
function NumberDropdown({
  label,
  choices,
  selected,
  onSelect,
}: Choice<number | null> & { label: string; choices: number[] }) {
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={selected ?? ''}
      onChange={(e) => onSelect(Number(e.target.value))}
    >
      {choices.map((n) => (
        <MenuItem key={n} value={n} sx={{ minHeight: 48 }}>
          {`${label} ${n}`}
        </MenuItem>
      ))}
    </TextField>
  )
}

/**
 * In the name's style, minWidth 0 lets a long file name shrink and end in an ellipsis; without it
 * the text could push the remove button out of the card.
 */
function PickedFileCard({ name, onClear }: { name: string; onClear: () => void }) {
  // An empty name means that no file is picked, so a file whose name is empty would show no card.
  if (name === '') return null
  return (
    <Box
      sx={{
        mt: 1.5,
        p: 1.5,
        pl: 2,
        borderRadius: '16px',
        bgcolor: 'card',
        border: '1px solid',
        borderColor: 'divider',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <PictureAsPdfRounded aria-hidden sx={{ color: '#E53935', fontSize: 30 }} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
        {name}
      </Typography>
      <IconButton aria-label="Remove file" onClick={onClear} sx={{ width: 48, height: 48 }}>
        <CloseRounded />
      </IconButton>
    </Box>
  )
}

/**
 * The upload form: the kind, the category, subject, semester and module the PDF is filed under, its
 * title and description, the file, and the upload button.
 */
export function UploadForm(props: UploadFormProps) {
  // The category, subject and other fields stay usable during an upload; only the upload button
  // reacts to `busy`. Whatever saves the form therefore has to work on values taken at the start,
  // not on the ones shown later.
  const { place, title, description, file, upload } = props
  // A test for one value rather than a choice between two: any other kind falls back to the
  // wording for notes.
  const isPyq = props.type.selected === 'pyq'
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ p: 2, pb: props.isTabPage ? NAV_BAR_PADDING : 4 }}>
        <GradientHeaderCard
          colors={BLUE_GRADIENT}
          icon={isPyq ? DescriptionRounded : PictureAsPdfRounded}
          title={isPyq ? 'Upload Previous Question Paper' : 'Upload Study PDF'}
          lines={[`${place.universityName} • ${place.programName}`]}
        />

        <SectionLabel text="Material Type" />
        <TypeChips {...props.type} />

        <SectionLabel text="Category" />
        <CategoryGrid {...props.category} names={place} />

        <SectionLabel text="Subject" />
        <SubjectDropdown {...props.subject} />

        <Box sx={{ mt: 2, display: 'flex', gap: 1.5 }}>
          <NumberDropdown label="Semester" choices={SEMESTERS} {...props.semester} />
          <NumberDropdown label="Module" choices={MODULES} {...props.module} />
        </Box>

        <TextField
          fullWidth
          label={isPyq ? 'Question paper title' : 'PDF title'}
          value={title.text}
          onChange={(e) => title.onChange(e.target.value)}
          helperText={counterText(title.text, TITLE_MAX_LENGTH)}
          slotProps={{ htmlInput: { maxLength: TITLE_MAX_LENGTH }, formHelperText: COUNTER_SLOT }}
          sx={{ mt: 3 }}
        />
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          label="Description (optional)"
          value={description.text}
          onChange={(e) => description.onChange(e.target.value)}
          helperText={counterText(description.text, DESCRIPTION_MAX_LENGTH)}
          slotProps={{ htmlInput: { maxLength: DESCRIPTION_MAX_LENGTH }, formHelperText: COUNTER_SLOT }}
          sx={{ mt: 2 }}
        />

        <SectionLabel text="PDF File" />
        <Button
          fullWidth
          variant="outlined"
          startIcon={<UploadFileRounded />}
          onClick={file.onPick}
          disabled={file.checking !== null}
          sx={{ minHeight: 52, borderRadius: '16px', fontWeight: 700 }}
        >
          Choose PDF from device
        </Button>
        {file.checking ? (
          <CheckingFileCard progress={file.checking} />
        ) : (
          <PickedFileCard name={file.name} onClear={file.onClear} />
        )}
        <UploadRightsCheckbox rights={props.rights} />

        <Button
          fullWidth
          variant="contained"
          {...KEEP_CLEAR_OF_MESSAGES}
          disabled={upload.busy || file.checking !== null}
          onClick={upload.onUpload}
          startIcon={upload.busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
          sx={{ mt: 3, minHeight: 54, borderRadius: '16px', fontWeight: 800, fontSize: 16 }}
        >
          {upload.busy ? 'Uploading...' : isPyq ? 'Upload Paper' : 'Upload PDF'}
        </Button>
        <Typography sx={{ mt: 1.5, textAlign: 'center', fontSize: 13, color: 'text.secondary' }}>
          Only PDF upload is enabled.
        </Typography>
      </Box>
    </Box>
  )
}
