export function mailLink(address: string): string {
  return `mailto:${address}?subject=&body=`;
}
