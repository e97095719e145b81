export function registerServiceWorker(): void {
  // Android ships every file in the app itself.
}
