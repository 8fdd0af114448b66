import CloudOff from '@mui/icons-material/CloudOff';
import type { BuildContext } from '../platform/build-context.ts';
import { CustomSnackBar, failureColor } from './custom-snack-bar.tsx';

export const screenLoadFailedText = 'Nepodarilo sa načítať obrazovku. Skúste to znova.';

/** A screen's code could not be fetched (offline with an old cache, a version that removed it). */
export function showScreenLoadFailure(context: BuildContext): void {
  if (!context.route.isActive()) return;
  new CustomSnackBar().snackBar(context, screenLoadFailedText, failureColor, CloudOff);
}
