import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import SearchOutlined from '@mui/icons-material/Search';
import CloseOutlined from '@mui/icons-material/Close';

/** The service takes search texts of up to this many characters. */
export const SEARCH_MAX_LENGTH = 500;

/** A text field for search words, with a search icon and, given `onClear`, a button that empties it. */
export function SearchField({
  value,
  onChange,
  placeholder,
  label,
  clear,
  small = false,
  error,
}: {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** The field's name for screen readers. */
  label: string;
  /** The clear button's label and what it does. */
  clear?: { label: string; onClear: () => void };
  small?: boolean;
  /** Why the words were refused: shown under the field, which keeps them for another try. */
  error?: string | undefined;
}) {
  const iconSize = small ? 'small' : 'medium';
  return (
    <TextField
      size={small ? 'small' : 'medium'}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== undefined}
      helperText={error}
      slotProps={{
        formHelperText: { role: 'alert' },
        htmlInput: { 'aria-label': label, maxLength: SEARCH_MAX_LENGTH },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchOutlined fontSize={iconSize} />
            </InputAdornment>
          ),
          endAdornment:
            clear && value !== '' ? (
              <InputAdornment position="end">
                <Tooltip title={clear.label}>
                  <IconButton size="small" aria-label={clear.label} onClick={clear.onClear}>
                    <CloseOutlined fontSize="small" />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}
