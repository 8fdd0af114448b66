import type { SvgIconComponent } from '@mui/icons-material';
import { useDialogTitleId, useRoute } from '../platform/navigator.tsx';

export interface CustomDialogProps {
  title: string;
  message: string;
  color: string;
  icon: SvgIconComponent;
}

// Placeholder implementation: to be replaced by the full dialog look.
export function CustomDialog({ title, message, color, icon: Icon }: CustomDialogProps) {
  const route = useRoute();
  const titleId = useDialogTitleId();
  return (
    <div style={{ background: '#fff', borderTop: `8px solid ${color}` }}>
      <Icon />
      <h2 id={titleId}>{title}</h2>
      <p>{message}</p>
      <button type="button" onClick={() => route.pop()}>
        OK
      </button>
    </div>
  );
}
