// Opening web addresses in the system browser, through Capacitor.
import { Browser } from '@capacitor/browser';

/** Shows a web address in the system browser (a new tab on the web). */
export async function openLink(url: string): Promise<void> {
  await Browser.open({ url });
}
