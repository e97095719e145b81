export { mailLink } from './links-shared';

export async function openWebPage(url: string): Promise<void> {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // A blocked pop-up or a malformed address: nothing is shown.
  }
}

export async function openMailLink(url: string): Promise<void> {
  try {
    window.location.href = url;
  } catch {
    // No mail handler: nothing is shown.
  }
}
