import { useId, useState, useSyncExternalStore, type ReactNode } from 'react';
// The parts of a text field, not TextField itself: that one pulls in Select, Menu and Popover.
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { alpha, useTheme } from '@mui/material/styles';
import { ChangeNotifier, useWatch } from '../platform/holders.tsx';
import { HomeModel } from '../shell/holders.ts';

/** Holds the text of one field; made, owned and read by the screen that shows the field. */
export class TextEditingController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}

export interface TextFieldWidgetIconProps {
  label: string;
  /** Leading icon, drawn in a transparent circle. */
  icon: ReactNode;
  /** Trailing icon, drawn in a transparent circle; a tap on it flips `HomeModel.isVisible`. */
  statusIcon: ReactNode;
  /** Every character is drawn as "•". */
  obscureText: boolean;
  onChanged?: (text: string) => void;
  /** Typed text, label and cursor; at 60 % the outline while focused. */
  textColor: string;
  fillColor: string;
  /** Outline while enabled and unfocused. */
  borderColor: string;
  enabled: boolean;
  controller: TextEditingController;
  /** Autofill hint for the browser (e.g. "username", "current-password"). */
  autoComplete?: string;
}

const circle = 40;
const labelInset = 4 + circle + 4;

/** A one-line outlined field with a floating label, a leading icon and a tappable status icon. */
export function TextFieldWidgetIcon({
  label,
  icon,
  statusIcon,
  obscureText,
  onChanged,
  textColor,
  fillColor,
  borderColor,
  enabled,
  controller,
  autoComplete,
}: TextFieldWidgetIconProps) {
  const { app } = useTheme();
  const home = useWatch(HomeModel);
  const text = useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
    () => controller.text,
  );
  const [focused, setFocused] = useState(false);
  // The label sits inside the empty, unfocused field (a leading icon alone does not lift it).
  const shrink = (focused && enabled) || text.length > 0;
  const outline = '& .MuiOutlinedInput-notchedOutline';

  const id = useId();

  return (
    <FormControl
      fullWidth
      variant="outlined"
      disabled={!enabled}
      sx={{
        '& .MuiInputLabel-root': {
          color: textColor,
          fontFamily: '"Montserrat", system-ui, sans-serif',
          '&.Mui-focused, &.Mui-disabled': { color: textColor },
        },
        '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': {
          transform: `translate(${labelInset}px, 12px) scale(1)`,
        },
        '& .MuiOutlinedInput-root': {
          bgcolor: fillColor,
          borderRadius: '15px',
          pl: '4px',
          pr: '4px',
          [outline]: { borderColor, borderWidth: '1px' },
          [`&:hover ${outline}`]: { borderColor },
          [`&.Mui-focused ${outline}`]: { borderColor: alpha(textColor, 0.6), borderWidth: '1px' },
          [`&.Mui-disabled ${outline}`]: { borderColor: app.card },
        },
        '& .MuiOutlinedInput-input': {
          p: '15px 0',
          fontFamily: '"Montserrat", system-ui, sans-serif',
          fontSize: 11,
          fontWeight: 700,
          color: textColor,
          caretColor: textColor,
          '&.Mui-disabled': { color: textColor, WebkitTextFillColor: textColor },
        },
      }}
    >
      <InputLabel htmlFor={id} shrink={shrink}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={text}
        type={obscureText ? 'password' : 'text'}
        onChange={(e) => {
          controller.text = e.target.value;
          onChanged?.(e.target.value);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        notched={shrink}
        inputProps={{
          inputMode: 'text',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          // A string: preact/compat drops a false attribute, which leaves spell checking on.
          spellCheck: 'false',
          autoComplete,
        }}
        startAdornment={
          <InputAdornment position="start" sx={{ m: 0, mr: '4px', maxHeight: 'none', height: 'auto' }}>
            <Box
              aria-hidden="true"
              sx={{ width: circle, height: circle, borderRadius: '50%', bgcolor: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {icon}
            </Box>
          </InputAdornment>
        }
        endAdornment={
          <InputAdornment position="end" sx={{ m: 0, ml: '4px', maxHeight: 'none', height: 'auto' }}>
            <IconButton
              data-status-icon=""
              aria-hidden="true"
              tabIndex={-1}
              disabled={!enabled}
              // The field keeps its focus when the icon is tapped.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                home.isVisible = !home.isVisible;
              }}
              sx={{ width: circle, height: circle, bgcolor: 'transparent', '&.Mui-disabled': { opacity: 1 } }}
            >
              {statusIcon}
            </IconButton>
          </InputAdornment>
        }
      />
    </FormControl>
  );
}
