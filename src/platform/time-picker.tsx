import { createContext, useContext, useRef, type ComponentType } from 'react';
import type { Dayjs } from 'dayjs';
// Only the English texts (about 1 KB); the picker itself is fetched on first use.
import { enUS } from '@mui/x-date-pickers/locales';
import { retryableImport } from './lazy-module.ts';
import { dialogRoute, useDialogTitleId, useRoute, type Navigator } from './navigator.tsx';

/** A time of day as the picker gives it: hour 0 to 23, minute 0 to 59. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

type PickerModules = {
  StaticTimePicker: typeof import('@mui/x-date-pickers/StaticTimePicker').StaticTimePicker;
  LocalizationProvider: typeof import('@mui/x-date-pickers/LocalizationProvider').LocalizationProvider;
  AdapterDayjs: typeof import('@mui/x-date-pickers/AdapterDayjs').AdapterDayjs;
  hooks: typeof import('@mui/x-date-pickers/hooks');
  DialogActions: typeof import('@mui/material/DialogActions').default;
  Button: typeof import('@mui/material/Button').default;
  dayjs: typeof import('dayjs');
};

// The toolkit's own English texts, whatever locale the app's theme carries.
const pickerTexts = enUS.components.MuiLocalizationProvider.defaultProps.localeText;

// Each kept apart, so that only the part that failed is fetched again.
const pickerImports = [
  retryableImport(() => import('@mui/x-date-pickers/StaticTimePicker')),
  retryableImport(() => import('@mui/x-date-pickers/LocalizationProvider')),
  retryableImport(() => import('@mui/x-date-pickers/AdapterDayjs')),
  retryableImport(() => import('@mui/x-date-pickers/hooks')),
  retryableImport(() => import('@mui/material/DialogActions')),
  retryableImport(() => import('@mui/material/Button')),
  retryableImport(() => import('dayjs')),
  retryableImport(() => import('dayjs/plugin/utc')),
] as const;

let loading: Promise<PickerModules> | undefined;

// The picker and its date library are kept out of the first bundle: fetched on the first use only.
function loadPicker(): Promise<PickerModules> {
  loading ??= Promise.all([
    pickerImports[0](),
    pickerImports[1](),
    pickerImports[2](),
    pickerImports[3](),
    pickerImports[4](),
    pickerImports[5](),
    pickerImports[6](),
    pickerImports[7](),
  ]).then(
    ([picker, provider, adapter, hooks, actions, button, dayjs, utc]) => {
      dayjs.default.extend(utc.default);
      return {
        StaticTimePicker: picker.StaticTimePicker,
        LocalizationProvider: provider.LocalizationProvider,
        AdapterDayjs: adapter.AdapterDayjs,
        hooks,
        DialogActions: actions.default,
        Button: button.default,
        dayjs: dayjs.default,
      };
    },
    (error: unknown) => {
      // A later tap may try again (e.g. once the connection is back).
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Shows a modal 24-hour time picker starting at `initial`. Resolves with the chosen time, or null when the
 * user cancels (the Cancel button, a tap beside the dialog, a back request) or when the given screen
 * context's route left the stack before the picker could show. Rejects only when the picker could not be loaded.
 */
export async function showTimePicker(
  where: Navigator | { readonly navigator: Navigator; readonly route?: { isActive(): boolean } },
  initial: TimeOfDay,
): Promise<TimeOfDay | null> {
  const navigator = 'navigator' in where ? where.navigator : where;
  const modules = await loadPicker();
  // The screen that asked may have closed while the picker was being fetched.
  if ('navigator' in where && where.route && !where.route.isActive()) return null;
  const result = await navigator.push<TimeOfDay | null>(
    dialogRoute(() => <TimePickerDialog modules={modules} initial={initial} />, { barrierDismissible: true }),
  );
  return result ?? null;
}

interface Finish {
  modules: PickerModules;
  finish(result: TimeOfDay | null): void;
}

const FinishContext = createContext<Finish | null>(null);

function TimePickerDialog({ modules, initial }: { modules: PickerModules; initial: TimeOfDay }) {
  const route = useRoute();
  const titleId = useDialogTitleId();
  const { StaticTimePicker, LocalizationProvider, AdapterDayjs, dayjs } = modules;
  const start = useRef<Dayjs>(null);
  // A time of day, not an instant: held in UTC, where no hour is skipped or repeated (a device zone's
  // clock-change day has no 02:30 or two of them), and the picker follows the value's zone.
  start.current ??= dayjs.utc('2000-01-01T00:00:00Z').hour(initial.hour).minute(initial.minute);
  const done = useRef(false);

  const finish = (result: TimeOfDay | null) => {
    if (done.current) return;
    done.current = true;
    route.pop(result);
  };
  const accept = (value: Dayjs | null) => {
    if (value && value.isValid()) finish({ hour: value.hour(), minute: value.minute() });
  };

  return (
    <FinishContext.Provider value={{ modules, finish }}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en" localeText={pickerTexts}>
        <StaticTimePicker
          ampm={false}
          defaultValue={start.current}
          onAccept={accept}
          onCancel={() => finish(null)}
          slots={{ actionBar: ActionBar as ComponentType }}
          // The toolbar's "Select time" heading names the dialog (the toolbar takes it, though its type omits it).
          slotProps={{ toolbar: { titleId } as object }}
          sx={{ borderRadius: 1, boxShadow: 24 }}
        />
      </LocalizationProvider>
    </FinishContext.Provider>
  );
}

/**
 * The stock Cancel / OK bar, except that OK always closes the dialog: the toolkit skips `onAccept` when the
 * accepted value equals the one it started from after the clock was touched, which would leave OK dead.
 */
function ActionBar(props: object) {
  const ctx = useContext(FinishContext)!;
  const { usePickerContext, usePickerTranslations } = ctx.modules.hooks;
  const { DialogActions, Button } = ctx.modules;
  const picker = usePickerContext<Dayjs | null>();
  const t = usePickerTranslations();
  const { className } = props as { className?: string };
  return (
    <DialogActions className={className}>
      <Button onClick={picker.cancelValueChanges}>{t.cancelButtonLabel}</Button>
      <Button
        onClick={() => {
          const value = picker.value;
          picker.acceptValueChanges();
          // Reached only when the toolkit kept onAccept to itself.
          if (value && value.isValid()) ctx.finish({ hour: value.hour(), minute: value.minute() });
        }}
      >
        {t.okButtonLabel}
      </Button>
    </DialogActions>
  );
}
