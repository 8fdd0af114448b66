/*
 * Builds the shared text styles as fresh plain objects, ready to spread into a style or sx value,
 * with numeric sizes that mean pixels.
 */
import type { CSSProperties } from 'react';

export type TextStyle = Pick<CSSProperties, 'fontFamily' | 'fontSize' | 'fontWeight' | 'color'>;

const MONTSERRAT = '"Montserrat", system-ui, sans-serif';

export function normalTextStyle(color: string): TextStyle {
  return { fontFamily: MONTSERRAT, fontSize: 11, fontWeight: 400, color };
}

export function normalBoldTextStyle(color: string): TextStyle {
  return { fontFamily: MONTSERRAT, fontSize: 12, fontWeight: 700, color };
}

/**
 * Fixed to white; otherwise the same as normalBoldTextStyle.
 */
export function smallBoldTextStyle(): TextStyle {
  return { fontFamily: MONTSERRAT, fontSize: 12, fontWeight: 700, color: '#FFFFFF' };
}

export function mediumBoldTextStyle(color: string): TextStyle {
  return { fontFamily: MONTSERRAT, fontSize: 18, fontWeight: 700, color };
}

/** Labels shown in capitals use full Unicode upper-casing (ß becomes SS, diacritics kept). */
export function upper(text: string): string {
  return text.toUpperCase();
}
