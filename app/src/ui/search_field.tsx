// The search field of lists and pickers: a magnifier in front, the hint as its accessible name.
import Search from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';

export function SearchField({
  hint,
  onChange,
  value,
  autoFocus = false,
}: {
  hint: string;
  onChange: (text: string) => void;
  /** Given for a controlled field; left out, the field keeps its own text. */
  value?: string;
  autoFocus?: boolean;
}) {
  return (
    <TextField
      autoFocus={autoFocus}
      fullWidth
      size="small"
      placeholder={hint}
      {...(value !== undefined ? { value } : {})}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
        },
        htmlInput: { 'aria-label': hint },
      }}
    />
  );
}
