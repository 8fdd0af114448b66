/*
 * Draws a titled message card with an icon and one button, meant to be pushed as a dialog route.
 * The caller supplies the text, icon and accent colour; the other colours come from the app part
 * of the theme. The card holds no state: the button pops the surrounding route, and whoever pushed
 * it learns of the closing from the promise of push.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, ButtonBase } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useDialogTitleId, useRoute } from '../platform/navigator.tsx';
import { mediumBoldTextStyle, normalBoldTextStyle, normalTextStyle } from './text-styles.ts';

/**
 * The texts are shown as given and may wrap at any point, so a long unbroken word cannot widen the
 * card.
 */
export interface CustomDialogProps {
  title: string;
  message: string;
  /**
   * Used in full for the edge and the icon, and at 10% opacity for the disc behind it. MUI's alpha
   * has to take it apart, so pass a form such as #FF1744; a plain name such as red makes it throw.
   */
  color: string;
  icon: SvgIconComponent;
}

/**
 * A message that stays until "OK". Shown as a dialog route, whose backdrop tap and back request
 * close it the same way; it does nothing else.
 */
export function CustomDialog({ title, message, color, icon: Icon }: CustomDialogProps) {
  // The route this card is shown in, not simply the top one of a navigator. Popping it without a
  // value makes the push promise resolve to undefined.
  const route = useRoute();
  // Has to end up as the id of the heading below, since the dialog takes its accessible name from
  // there.
  const titleId = useDialogTitleId();
  const { app } = useTheme();

  // The outer box carries the accent colour and has only vertical padding, so the colour shows as
  // 8px bands above and below the inner box. The inner box scrolls when the card reaches the full
  // height offered; the disc has flexShrink 0 so that it stays round then.
  return (
    <Box
      data-custom-dialog=""
      sx={{
        width: 360,
        maxWidth: '100%',
        maxHeight: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        bgcolor: color,
        borderRadius: '15px',
        py: '8px',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          bgcolor: app.screenBackground,
          borderRadius: '15px',
          overflow: 'hidden auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box sx={{ bgcolor: app.screenBackground, display: 'flex', flexDirection: 'column', alignItems: 'center', px: '16px', pt: '24px', pb: '16px' }}>
          <Box
            sx={{
              width: 120,
              height: 120,
              flexShrink: 0,
              borderRadius: '50%',
              bgcolor: alpha(color, 0.1),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon aria-hidden="true" style={{ fontSize: 70, color }} />
          </Box>
          <Box
            component="h2"
            id={titleId}
            sx={{ m: 0, mt: '16px', textAlign: 'center', overflowWrap: 'anywhere', ...mediumBoldTextStyle(app.secondaryHeader) }}
          >
            {title}
          </Box>
        </Box>
        <Box role="separator" sx={{ height: '1px', flexShrink: 0, bgcolor: app.card }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: '16px', pt: '16px', pb: '20px' }}>
          <Box component="p" sx={{ m: 0, textAlign: 'center', overflowWrap: 'anywhere', ...normalTextStyle(app.secondaryHeader) }}>
            {message}
          </Box>
          <ButtonBase
            onClick={() => route.pop()}
            sx={{
              mt: '16px',
              minWidth: 100,
              height: 40,
              px: '24px',
              bgcolor: app.card,
              borderRadius: '15px',
              boxShadow: 'none',
              ...normalBoldTextStyle(app.secondaryHeader),
            }}
          >
            OK
          </ButtonBase>
        </Box>
      </Box>
    </Box>
  );
}
