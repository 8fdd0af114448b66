import { Box, Typography } from '@mui/material';

/** The sign-in screen. */
export function SignUp() {
  return (
    <Box data-screen="sign-up" sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', p: 3 }}>
      <Typography component="h1" variant="h5">
        Prihláste sa
      </Typography>
    </Box>
  );
}
