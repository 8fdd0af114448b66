import { useRef, useState } from 'react';
import { Box, IconButton } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import FlashlightOff from '@mui/icons-material/FlashlightOff';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { showScreenLoadFailure } from '../kit/load-failure.ts';
import type { BuildContext } from '../platform/build-context.ts';
import type { BarcodeCapture } from '../platform/camera-scanner.tsx';
import { lazyModule, useLazyModule } from '../platform/lazy-module.ts';
import { useRoute } from '../platform/navigator.tsx';
import { unlockOutcomeSound } from '../platform/outcome-sound.ts';
import { useTorch } from '../platform/torch.ts';
import { useScreenKeptOn } from '../platform/wake-lock.ts';
import { UserPreferences } from '../session/user-preferences.ts';

// The decoder is large; it is fetched when the first camera page opens (or the home screen warms
// it), not with the app.
export const cameraScanner = lazyModule(() => import('../platform/camera-scanner.tsx'));

/** The first code's raw text, or undefined when the capture is of no use. */
export function usableCode(capture: BarcodeCapture): string | undefined {
  const first = capture.barcodes[0];
  if (first === undefined) return undefined;
  // A later code is not taken in place of an unreadable first one.
  return typeof first.rawValue === 'string' ? first.rawValue : undefined;
}

/** The device's choice to hear outcomes, kept across restarts and sign-outs. */
function useOutcomeSoundChoice(): { on: boolean; toggle(): void } {
  const [on, setOn] = useState(() => UserPreferences.getOutcomeSound());
  const toggle = () => {
    const next = !on;
    setOn(next);
    void UserPreferences.setOutcomeSound(next);
    // This tap is a gesture too: the outcome of the scan already under way can then be heard.
    if (next) unlockOutcomeSound();
  };
  return { on, toggle };
}

/**
 * The live camera page: closes with the first usable code, or with nothing by going back. If the
 * scanner's code cannot be fetched it closes with nothing and `opener`, the screen beneath, shows why.
 */
export function CameraPage({ opener }: { opener: BuildContext }) {
  const theme = useTheme();
  const route = useRoute();
  // Captures keep coming while the page animates out; only the first may close anything.
  const closing = useRef(false);
  const torch = useTorch();
  const sound = useOutcomeSoundChoice();
  // No dimming mid-scan; let go as soon as the page starts to close.
  useScreenKeptOn(route.isCurrent);

  const close = (result?: string) => {
    if (closing.current) return;
    closing.current = true;
    route.pop(result);
  };

  const scanner = useLazyModule(cameraScanner, () => {
    if (closing.current) return;
    close();
    showScreenLoadFailure(opener);
  });

  const onDetect = (capture: BarcodeCapture) => {
    const code = usableCode(capture);
    if (code !== undefined) close(code);
  };

  return (
    <Box data-screen="camera-page" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <Box
        component="header"
        sx={{
          height: 56,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 0.5,
          bgcolor: theme.app.primary,
          color: '#FFFFFF',
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
          zIndex: 1,
        }}
      >
        <IconButton aria-label="Back" onClick={() => close()} sx={{ color: 'inherit' }}>
          <ArrowBack />
        </IconButton>
        <Box component="h1" sx={{ m: 0, fontFamily: theme.typography.fontFamily, fontSize: 20, fontWeight: 500, lineHeight: 1.2 }}>
          Skenovať QR kód
        </Box>
        {/* The torch comes and goes with the camera; the sound button keeps its place at the end. */}
        <Box sx={{ ml: 'auto', display: 'flex', alignItems: 'center' }}>
          {torch.available && (
            <IconButton aria-label="Baterka" aria-pressed={torch.on} onClick={torch.toggle} sx={{ color: 'inherit' }}>
              {torch.on ? <FlashlightOn /> : <FlashlightOff />}
            </IconButton>
          )}
          <IconButton aria-label="Zvuk" aria-pressed={sound.on} onClick={sound.toggle} sx={{ color: 'inherit' }}>
            {sound.on ? <VolumeUp /> : <VolumeOff />}
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden', bgcolor: '#000' }}>
        {scanner && <scanner.CameraScanner onDetect={onDetect} onTorch={torch.attach} />}
      </Box>
    </Box>
  );
}
