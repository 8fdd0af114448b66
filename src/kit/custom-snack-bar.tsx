import type { SvgIconComponent } from '@mui/icons-material';
import type { BuildContext } from '../platform/build-context.ts';

// Placeholder implementation: to be replaced by the full banner (motion, placement, timing).
export class CustomSnackBar {
  snackBar(context: BuildContext, message: string, color: string, icon: SvgIconComponent): void {
    const Icon = icon;
    const entry = context.overlay.insert(
      <div role="status" data-banner="" style={{ position: 'fixed', top: 30, left: 10, right: 10, height: 80, background: color, color: '#fff' }}>
        <Icon />
        {message}
      </div>,
    );
    setTimeout(() => entry.remove(), 2000);
  }
}
