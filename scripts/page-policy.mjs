// The page's content policy, one definition for the server and for the test server of dist/:
// its own scripts, workers and wasm only (the vision runtime compiles wasm), no inline script,
// no plugins, no framing by other sites. Styles may be set inline (the app sizes elements so).
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');
