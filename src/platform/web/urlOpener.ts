// Opens web, mail and phone addresses outside the app.
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export function canOpenUrl(address: string): boolean {
  try {
    return OPENABLE.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

export async function openUrl(address: string): Promise<void> {
  window.open(address, '_blank', 'noopener');
}
