import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import './shell/fonts.ts';
import { lockPortrait } from './platform/device.ts';
import { UserPreferences } from './session/user-preferences.ts';
import { MyApp } from './shell/my-app.tsx';
import { takeOverDrawnFirstScreen } from './shell/first-screen.ts';
import { screenAfterSplash } from './shell/splash-screen.tsx';
import { widthClassOf } from './kit/responsive.tsx';
import { screenWidth } from './platform/build-context.ts';

/** Start-up, strictly in order: nothing is drawn until the sign-in is open. */
export async function main(): Promise<void> {
  const host = document.getElementById('root');
  if (!host) throw new Error('No #root element');
  await lockPortrait();
  await UserPreferences.init();
  const app = (
    <StrictMode>
      <MyApp />
    </StrictMode>
  );
  if (takeOverDrawnFirstScreen(host, screenAfterSplash(), widthClassOf(screenWidth()))) {
    // The page's drawn screen is this render's own: its nodes become the app's, and it takes input.
    hydrateRoot(host, app);
    host.removeAttribute('inert');
    host.removeAttribute('aria-hidden');
  } else {
    const root = createRoot(host);
    flushSync(() => root.render(app));
    // The app's splash now covers the launch view; drop it once that splash is on screen.
    requestAnimationFrame(() => setTimeout(() => document.getElementById('boot-splash')?.remove(), 0));
  }
  if (!Capacitor.isNativePlatform() && 'serviceWorker' in navigator) {
    const { registerSW } = await import('virtual:pwa-register');
    registerSW({ immediate: true });
  }
}

main().catch((error: unknown) => {
  // No screen is shown; the error goes to the platform's log.
  console.error('Start-up failed:', error);
});
