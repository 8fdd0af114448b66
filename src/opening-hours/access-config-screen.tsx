import { useReducer, useState, type CSSProperties } from 'react';
import { Box, Button, ButtonBase, IconButton, Switch, useTheme, type Theme } from '@mui/material';
import AccessTime from '@mui/icons-material/AccessTime';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import CloudOff from '@mui/icons-material/CloudOff';
// The ring with an exclamation mark (the icon set's error_outline glyph).
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import TaskAlt from '@mui/icons-material/TaskAlt';
import { TimeSlot, emptyWeek, weekdayKeys, type Week, type WeekdayKey } from '../api/access-config-model.ts';
import { API } from '../api/api.ts';
import { serviceAuthorization } from '../api/settings.ts';
import { CustomDialog } from '../kit/custom-dialog.tsx';
import { CustomSnackBar } from '../kit/custom-snack-bar.tsx';
import { showScreenLoadFailure } from '../kit/load-failure.ts';
import { LoadingDots } from '../kit/loading-dots.tsx';
import { AccessConfigFrame, AccessConfigLoading } from './access-config-frame.tsx';
import { mediumBoldTextStyle, normalBoldTextStyle, upper } from '../kit/text-styles.ts';
import { useBuildContext, type BuildContext } from '../platform/build-context.ts';
import { dialogRoute, pageRoute, useAfterFirstFrame } from '../platform/navigator.tsx';
import { showTimePicker } from '../platform/time-picker.tsx';
import { UserPreferences } from '../session/user-preferences.ts';
import { SplashScreen } from '../shell/splash-screen.tsx';
import { imgGet } from '../shell/img-get.ts';
import {
  _addSlot,
  _buildPayload,
  _copyWeek,
  _display,
  _pickerStart,
  _removeSlot,
  _toggleDayOpen,
  _validateLocally,
  weekdayLabels,
} from './access-config-week.ts';

const green = '#4CAF50';
const red = '#FF1744';
const faintRed = 'rgba(255, 23, 68, 0.3)';

/** The stored sign-in, or nothing when the user id or a non-empty token is missing (or unreadable). */
function storedSignIn(): { userId: number; token: string } | undefined {
  try {
    const userId = UserPreferences.getSaveUserID();
    const token = UserPreferences.getUserToken();
    if (userId === undefined || token === undefined || token === '') return undefined;
    return { userId, token };
  } catch {
    // An entry of the wrong type is no usable sign-in either.
    return undefined;
  }
}

/** A client for one call, authorised as the app. */
function defaultApi(): API {
  return new API();
}

/**
 * The editor's state: the week it owns and the two flags. Plain fields, not React state, so that the
 * save guard holds between two taps that arrive before a redraw.
 */
class _AccessConfigScreenState {
  _isLoading = true;
  _isSaving = false;
  _week: Week = emptyWeek();
  /** A picker is being fetched or shown: further chip taps wait for it. */
  private picking = false;
  /** The screen's latest context, redraw and client maker, set by the component at every render. */
  context!: BuildContext;
  redraw: () => void = () => {};
  newApi: () => API = defaultApi;

  private api(): API {
    const api = this.newApi();
    api.authorization = serviceAuthorization();
    return api;
  }

  private isShown(): boolean {
    return this.context.route.isActive();
  }

  private banner(message: string, color: string, icon: typeof TaskAlt): void {
    new CustomSnackBar().snackBar(this.context, message, color, icon);
  }

  async _loadConfig(): Promise<void> {
    if (!this.isShown()) return;
    const signIn = storedSignIn();
    if (!signIn) {
      this._forceLogout();
      return;
    }
    let answer;
    try {
      answer = await this.api().getAccessConfig(signIn.token, signIn.userId);
    } catch {
      if (!this.isShown()) return;
      const { navigator, route } = this.context;
      await navigator.push(
        dialogRoute(() => (
          <CustomDialog
            title="Nepodarilo sa načítať hodiny"
            message="Skontrolujte pripojenie a skúste to znova."
            color={red}
            icon={CloudOff}
          />
        )),
      );
      route.pop();
      return;
    }
    if (!this.isShown()) return;
    if (answer.code === 401) {
      this._forceLogout();
      return;
    }
    this._week = _copyWeek(answer.week);
    this._isLoading = false;
    this.redraw();
  }

  _toggleDayOpen(day: WeekdayKey, open: boolean): void {
    _toggleDayOpen(this._week, day, open);
    this.redraw();
  }

  _addSlot(day: WeekdayKey): void {
    _addSlot(this._week, day);
    this.redraw();
  }

  _removeSlot(day: WeekdayKey, index: number): void {
    _removeSlot(this._week, day, index);
    this.redraw();
  }

  async _pickTime(day: WeekdayKey, index: number, isFrom: boolean): Promise<void> {
    const slot = this._week[day][index];
    if (!slot || this.picking) return;
    this.picking = true;
    let picked;
    try {
      picked = await showTimePicker(this.context, _pickerStart(isFrom ? slot.fromTime : slot.toTime));
    } catch {
      // The picker could not be fetched: the time stays as it was, and the next tap tries again.
      if (this.isShown()) showScreenLoadFailure(this.context);
      picked = null;
    } finally {
      this.picking = false;
    }
    if (!picked || !this.isShown()) return;
    const text = TimeSlot.formatHHmm(picked.hour, picked.minute);
    if (isFrom) slot.fromTime = text;
    else slot.toTime = text;
    this.redraw();
  }

  async _save(): Promise<void> {
    if (this._isSaving) return;
    if (!_validateLocally(this._week)) {
      this.banner('Neplatný harmonogram. Skontrolujte časy.', red, ErrorOutline);
      return;
    }
    const signIn = storedSignIn();
    if (!signIn) {
      this._forceLogout();
      return;
    }
    this._isSaving = true;
    this.redraw();
    const result = await this.api().postAccessConfig(_buildPayload(this._week), signIn.token, signIn.userId);
    if (!this.isShown()) return;
    this._isSaving = false;
    this.redraw();
    switch (result.code) {
      case 200:
        this.banner('Otváracie hodiny boli uložené.', green, TaskAlt);
        this.close(true);
        break;
      case 401:
        this.banner('Neoprávnený prístup. Prihláste sa znova.', red, LockOutlined);
        this._forceLogout();
        break;
      case 422:
        this.banner('Neplatný harmonogram.', red, ErrorOutline);
        break;
      default:
        this.banner('Nepodarilo sa uložiť hodiny.', red, CloudOff);
    }
  }

  /** Closes the editor, and first a time picker opened over it while the save was on its way. */
  private close(result: boolean): void {
    const { navigator, route } = this.context;
    while (route.isActive() && !navigator.isTop(route.id)) navigator.pop();
    route.pop(result);
  }

  _forceLogout(): void {
    // Started, not awaited: the splash screen reads the token already cleared in memory.
    void UserPreferences.setUserToken('');
    void this.context.navigator.pushAndRemoveAll(pageRoute(() => <SplashScreen />, { transition: 'slide' }));
  }
}

/** The weekly opening-hours editor: loads the week after its first frame, edits it, saves it whole. */
export interface AccessConfigScreenProps {
  /** Makes the client for each call; tests point it at their own server. */
  newApi?: () => API;
}

export function AccessConfigScreen({ newApi = defaultApi }: AccessConfigScreenProps = {}) {
  const context = useBuildContext();
  const theme = useTheme();
  const [state] = useState(() => new _AccessConfigScreenState());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The state reaches the navigator, the overlay and the redraw through the latest render's values.
  state.context = context;
  state.redraw = redraw;
  state.newApi = newApi;

  useAfterFirstFrame(() => void state._loadConfig());

  return (
    <AccessConfigFrame onBack={() => context.route.pop()}>
      {state._isLoading ? (
        <AccessConfigLoading />
      ) : (
        <>
          <Box
            sx={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              backgroundImage: `url("${imgGet('background.png')}")`,
              backgroundSize: 'cover',
              backgroundPosition: 'center',
            }}
          >
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {weekdayKeys.map((day) => (
                <li key={day}>
                  <_DayCard
                    label={weekdayLabels[day]}
                    slots={state._week[day] ?? []}
                    onToggle={(open) => state._toggleDayOpen(day, open)}
                    onAdd={() => state._addSlot(day)}
                    onRemove={(index) => state._removeSlot(day, index)}
                    onPick={(index, isFrom) => void state._pickTime(day, index, isFrom)}
                  />
                </li>
              ))}
            </Box>
          </Box>
          {_saveBar(theme, state._isSaving, () => void state._save())}
        </>
      )}
    </AccessConfigFrame>
  );
}

export interface DayCardProps {
  label: string;
  slots: readonly TimeSlot[];
  onToggle: (open: boolean) => void;
  onAdd: () => void;
  onRemove: (index: number) => void;
  onPick: (index: number, isFrom: boolean) => void;
}

/** One weekday: its header with the open switch, its intervals and the add button while it is open. */
function DayCard({ label, slots, onToggle, onAdd, onRemove, onPick }: DayCardProps) {
  const theme = useTheme();
  const app = theme.app;
  const open = slots.length > 0;
  return (
    <Box
      component="section"
      aria-label={label}
      data-open={open}
      sx={{
        borderRadius: '15px',
        bgcolor: app.screenBackground,
        border: '2px solid',
        borderColor: open ? app.primary : faintRed,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="h2" sx={{ ...mediumBoldTextStyle(app.secondaryHeader), flex: 1, m: 0, minWidth: 0 }}>
          {label}
        </Box>
        <Box component="span" sx={{ ...normalBoldTextStyle(open ? green : red), fontWeight: 900 }}>
          {open ? 'Otvorené' : 'Zatvorené'}
        </Box>
        <Switch
          checked={open}
          onChange={(_event, checked) => onToggle(checked)}
          slotProps={{ input: { 'aria-label': label } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: app.primary },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: app.primary },
          }}
        />
      </Box>
      {open && (
        <>
          {slots.map((slot, index) => (
            <_SlotRow
              // Rows are bound to positions: the list is rebuilt whole at every redraw.
              key={index}
              slot={slot}
              onPickFrom={() => onPick(index, true)}
              onPickTo={() => onPick(index, false)}
              onRemove={() => onRemove(index)}
            />
          ))}
          <Box>
            <Button
              variant="text"
              onClick={onAdd}
              startIcon={<Add sx={{ fontSize: 16 }} />}
              sx={{ ...normalBoldTextStyle(app.primary), textTransform: 'none', '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 16 } }}
            >
              Pridať interval
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}

export const _DayCard = DayCard;

export interface SlotRowProps {
  slot: TimeSlot;
  onPickFrom: () => void;
  onPickTo: () => void;
  onRemove: () => void;
}

/** One interval: its two time chips and the control that removes it. */
function SlotRow({ slot, onPickFrom, onPickTo, onRemove }: SlotRowProps) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{_timeChip(theme, 'od ' + _display(slot.fromTime), onPickFrom)}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{_timeChip(theme, 'do ' + _display(slot.toTime), onPickTo)}</Box>
      <IconButton aria-label="Odstrániť interval" onClick={onRemove} sx={{ color: red }}>
        <Close sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}

export const _SlotRow = SlotRow;

/** A flat rounded chip with a clock icon and a time text; tapping it opens the picker. */
export function _timeChip(theme: Theme, text: string, onTap: () => void) {
  const app = theme.app;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        height: 40,
        borderRadius: '15px',
        bgcolor: app.card,
        color: app.secondaryHeader,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
      }}
    >
      <AccessTime sx={{ fontSize: 14, color: app.secondaryHeader }} />
      <span style={{ ...normalBoldTextStyle(app.secondaryHeader), fontWeight: 900 } as CSSProperties}>{text}</span>
    </ButtonBase>
  );
}

/** The bottom bar: the save button, or the loading dots in its place while a save is on its way. */
export function _saveBar(theme: Theme, isSaving: boolean, onSave: () => void) {
  const app = theme.app;
  return (
    <Box
      data-save-bar=""
      sx={{
        flex: 'none',
        bgcolor: isSaving ? app.card : app.primary,
        borderTopLeftRadius: '15px',
        borderTopRightRadius: '15px',
        px: 2,
        pt: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Button
        fullWidth
        disableElevation
        variant="contained"
        disabled={isSaving}
        aria-busy={isSaving || undefined}
        onClick={onSave}
        sx={{
          height: 50,
          borderRadius: '15px',
          bgcolor: app.primary,
          color: app.canvas,
          '&:hover': { bgcolor: app.primary },
          '&.Mui-disabled': { bgcolor: app.card, color: app.secondaryHeader },
        }}
      >
        {isSaving ? (
          <LoadingDots color={app.secondaryHeader} size={20} />
        ) : (
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            <span style={{ ...normalBoldTextStyle(app.canvas), fontWeight: 900 } as CSSProperties}>{upper('Uložiť')}</span>
            <SaveOutlined sx={{ fontSize: 15, color: app.canvas }} />
          </Box>
        )}
      </Button>
    </Box>
  );
}
