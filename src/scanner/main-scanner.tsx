import { Box, Typography } from '@mui/material';

/** The home screen of a signed-in staff member. */
export function MainScanner() {
  return (
    <Box data-screen="main-scanner" sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', p: 3 }}>
      <Typography component="h1" variant="h5">
        Skener kódov
      </Typography>
    </Box>
  );
}
