import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { LoadingDots } from '../kit/loading-dots.tsx';
import { mediumBoldTextStyle } from '../kit/text-styles.ts';

// The editor's page without its content: shown alike while its code and while its week load.

/** The editor's page: its title bar with the back arrow over `children`. */
export function AccessConfigFrame({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  const { app } = useTheme();
  return (
    <Box
      data-screen="access-config"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: app.card }}
    >
      <Box
        component="header"
        sx={{
          flex: 'none',
          height: 56,
          display: 'grid',
          gridTemplateColumns: '56px 1fr 56px',
          alignItems: 'center',
          justifyItems: 'center',
          bgcolor: app.card,
          pt: 'env(safe-area-inset-top, 0px)',
          boxSizing: 'content-box',
        }}
      >
        <IconButton aria-label="Back" onClick={onBack} sx={{ color: app.secondaryHeader, width: 48, height: 48 }}>
          <ArrowBack />
        </IconButton>
        <Box
          component="h1"
          sx={{
            ...mediumBoldTextStyle(app.secondaryHeader),
            m: 0,
            maxWidth: '100%',
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          Otváracie hodiny
        </Box>
      </Box>
      {children}
    </Box>
  );
}

/** The loading dots filling the page under the title bar. */
export function AccessConfigLoading() {
  const { app } = useTheme();
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <LoadingDots color={app.primary} size={30} />
    </Box>
  );
}
