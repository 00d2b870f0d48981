import { log } from './log';

export const SOCIAL_SDK_WAIT_MS = 5000;

export interface SocialSdkSettings {
  SOCIAL_SDK_URL?: string;
  SOCIAL_APP_ID?: string;
}

interface SocialSdkWindow {
  fbAsyncInit?: () => void;
  FB?: { init(options: { appId: string; version: string; xfbml: boolean }): void };
}

/**
 * Loads the social SDK when the record names one and waits for its initialisation. Start-up goes on
 * with a log line when it fails or does not answer in time, so a blocked script never blocks sign-in.
 */
export function waitForSocialSdk(settings: SocialSdkSettings, timeoutMs = SOCIAL_SDK_WAIT_MS): Promise<void> {
  const url = settings.SOCIAL_SDK_URL;
  if (!url) return Promise.resolve();
  return new Promise((resolve) => {
    const host = window as Window & SocialSdkWindow;
    let settled = false;
    const finish = (note?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (note) log(note);
      resolve();
    };
    const timer = setTimeout(() => finish('Social SDK did not initialise in time; continuing without it.'), timeoutMs);
    host.fbAsyncInit = () => {
      try {
        host.FB?.init({ appId: settings.SOCIAL_APP_ID ?? '', version: 'v19.0', xfbml: false });
        finish();
      } catch {
        finish('Social SDK initialisation failed; continuing without it.');
      }
    };
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.onerror = () => finish('Social SDK could not be loaded; continuing without it.');
    document.head.append(script);
  });
}
