import { reportError } from '@/lib/report-error';

export { mailLink } from './links-shared';

export async function openWebPage(url: string): Promise<void> {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch (error) {
    // A blocked pop-up or a malformed address: nothing is shown.
    reportError('links: web page', error);
  }
}

export async function openMailLink(url: string): Promise<void> {
  try {
    window.location.href = url;
  } catch (error) {
    // No mail handler: nothing is shown.
    reportError('links: mail', error);
  }
}
