import { keyframes } from '@mui/material/styles';
import { Box } from '@mui/material';

/** One full cycle of the three dots. */
export const loadingCycleMs = 1400;

const pulse = keyframes`
  0%, 80%, 100% { transform: scale(0.3); opacity: 0.6; }
  40% { transform: scale(1); opacity: 1; }
`;

/** Three dots that grow and shrink in turn, in `color`, `size` high. */
export function LoadingDots({ color, size }: { color: string; size: number }) {
  const dot = size * 0.5;
  return (
    <Box
      component="span"
      role="progressbar"
      aria-label="Načítava sa"
      sx={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'space-between', width: size * 2, height: size }}
    >
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          component="span"
          data-dot=""
          sx={{
            width: dot,
            height: dot,
            borderRadius: '50%',
            bgcolor: color,
            animation: `${pulse} ${loadingCycleMs}ms ease-in-out infinite`,
            // Each dot starts a sixth of a cycle after the one before it.
            animationDelay: `${(i * loadingCycleMs) / 6 - loadingCycleMs}ms`,
          }}
        />
      ))}
    </Box>
  );
}
