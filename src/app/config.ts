// Build settings. Both can be set at build time through Vite's environment
// (VITE_API_BASE, VITE_WA_HOST); the defaults suit the app served by its own agency server.

function env(name: string): string | undefined {
  const v = (import.meta.env as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** The agency server's base address: by default the origin the app was loaded from. */
export function apiBase(): string {
  const set = env('VITE_API_BASE');
  if (set) return set.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null')
    return location.origin;
  return '';
}

/** Where WhatsApp's click-to-chat links point. */
export function whatsAppBase(): string {
  return (env('VITE_WA_HOST') ?? 'https://wa.me').replace(/\/+$/, '');
}
