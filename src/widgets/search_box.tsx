// The search field of the lists (chats, the forward picker, the people picker).
import { InputAdornment, TextField } from "@mui/material";
import SearchIcon from "@mui/icons-material/Search";

export interface SearchBoxProps {
  /** The placeholder, which is also the field's accessible name. */
  label: string;
  onChange: (text: string) => void;
  value?: string;
  autoFocus?: boolean;
  fullWidth?: boolean;
  /** Off for names and usernames, which the keyboard would only get wrong. */
  autoCorrect?: boolean;
}

/** The search field of the lists: a search icon in front, the keyboard's search key. */
export function SearchBox({
  label,
  onChange,
  value,
  autoFocus,
  fullWidth,
  autoCorrect = true,
}: SearchBoxProps) {
  return (
    <TextField
      autoFocus={autoFocus}
      fullWidth={fullWidth}
      placeholder={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
        htmlInput: {
          "aria-label": label,
          enterKeyHint: "search",
          type: "search",
          ...(autoCorrect ? {} : { autoCorrect: "off", autoCapitalize: "none", spellCheck: false }),
        },
      }}
    />
  );
}
