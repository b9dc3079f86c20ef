// Build settings injected by Vite's `define` (see vite.config.ts).
declare const __BACKEND_PORT__: string;
declare const __RELEASE__: boolean;
declare const __API_ROOT__: string;
declare const __WEB_ROOT__: string;
declare const __DOUBAN_ROOT__: string;
declare const __SENTRY_DSN__: string;
