// Settings fixed when the app is built, read from Vite's environment.
import { globalData } from './model/global';

/** The terms-of-service page opened from the sign-up card. */
export const termsUrl =
  (import.meta.env.VITE_TERMS_URL ?? '').trim() || `${globalData.baseUrl}/term.html`;
