import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import type { CameraFailure } from './camera/camera-failure.ts';
import { loadFrameDecoder } from './camera/frame-decoder.ts';
import { startScannerSession } from './camera/scanner-session.ts';
import { findTorch, type Torch } from './torch.ts';

export interface ScannedBarcode {
  /** The code's content; absent when it is not text. */
  rawValue?: string;
  /** The symbology, e.g. "qr_code" or "QRCode", as the detector names it. */
  format?: string;
}

/** The codes seen in one frame, in the detector's order. */
export interface BarcodeCapture {
  barcodes: ScannedBarcode[];
}

export interface CameraScannerProps {
  /**
   * Called on the UI thread for each new set of codes in view. A set that stays in view is
   * reported once; empty frames and detection errors are never reported.
   */
  onDetect: (capture: BarcodeCapture) => void;
  /** The torch of the running camera once it reports one; null when the camera is released. */
  onTorch?: (torch: Torch | null) => void;
  sx?: SxProps<Theme>;
  style?: CSSProperties;
}

/**
 * Starts the decoder (worker, WebAssembly) ahead of the first camera page, e.g. once the home
 * screen shows, so the first scan does not wait for it. It is kept for the page's life.
 */
export function preloadBarcodeDecoder(): void {
  loadFrameDecoder().catch(() => {
    // Reported by the scanner itself when it mounts.
  });
}

/**
 * The rear camera filling its parent ("cover": scaled until no bars remain, the overflow
 * cropped), reading every barcode format it can. It owns the camera: started on mount, released
 * on unmount and while the page is hidden. Black while starting; a centred error view when the
 * camera or the decoder cannot start.
 */
export function CameraScanner({ onDetect, onTorch, sx, style }: CameraScannerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onDetectRef = useRef(onDetect);
  const onTorchRef = useRef(onTorch);
  const [failure, setFailure] = useState<CameraFailure | null>(null);

  useLayoutEffect(() => {
    onDetectRef.current = onDetect;
    onTorchRef.current = onTorch;
  });

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // React sets `muted` only as a property; some mobile engines look for the attributes before
    // they play a stream inline without a gesture.
    video.muted = true;
    video.setAttribute('muted', '');
    video.setAttribute('playsinline', '');
    let stopLooking = () => {};
    const stop = startScannerSession(video, {
      onCapture: (barcodes) => onDetectRef.current({ barcodes: barcodes.map((b) => ({ ...b })) }),
      onFailure: setFailure,
      onStream: (stream) => {
        stopLooking();
        stopLooking = () => {};
        if (stream) stopLooking = findTorch(stream, video, (torch) => onTorchRef.current?.(torch));
        else onTorchRef.current?.(null);
      },
    });
    return () => {
      stop();
      stopLooking();
    };
  }, []);

  return (
    <Box
      sx={[
        { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', bgcolor: '#000' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      style={style}
    >
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        disablePictureInPicture
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: failure ? 'none' : 'block',
        }}
      />
      {failure && (
        <Box
          role="alert"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            px: 3,
            color: '#fff',
            textAlign: 'center',
          }}
        >
          <ErrorOutlineOutlined sx={{ fontSize: 48, color: '#fff' }} />
          <Typography sx={{ color: '#fff' }}>{failure.text}</Typography>
          {failure.detail && (
            <Typography variant="body2" sx={{ color: '#fff', opacity: 0.8 }}>
              {failure.detail}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
