/**
 * What the interface page may load, the same for the page's own meta policy and the web host's header. Pictures
 * come from the page itself and from the mod site's image host only, so a screenshot anywhere else never loads.
 */
export interface ContentPolicyOptions {
  /** The one remote host that may serve pictures (the mod screenshots). */
  readonly imageHost: string;
  /** Directives a meta policy cannot carry (`frame-ancestors`), for a response header. */
  readonly header?: boolean;
  /** Vite's development server: its injected styles and its hot-reload socket. Never in a build. */
  readonly development?: { readonly socket: string } | null;
}

export function contentPolicy(options: ContentPolicyOptions): string {
  const development = options.development ?? null;
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    development ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
    `img-src 'self' data: https://${options.imageHost}`,
    "font-src 'self'",
    development ? `connect-src 'self' ${development.socket}` : "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  if (options.header) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}
