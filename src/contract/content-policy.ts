/**
 * What the interface page may load, the same for the page's own meta policy and the web host's header. Pictures
 * come from the page itself and from the mod site's image host only, so a screenshot anywhere else never loads.
 */
/** The mod site's image host: the one remote host the page shows pictures from (the mod screenshots). */
export const MOD_IMAGE_HOST = 'img.lsmods.example';

export interface ContentPolicyOptions {
  /** The one remote host that may serve pictures (the mod screenshots). */
  readonly imageHost: string;
  /** Directives a meta policy cannot carry (`frame-ancestors`), for a response header. */
  readonly header?: boolean;
  /** Vite's development server: its injected styles and its hot-reload socket. Never in a build. */
  readonly development?: { readonly socket: string } | null;
  /** The stand-in site's HTTPS origin, which serves the screenshots where the image host cannot be reached. Never in a build. */
  readonly standInImages?: string | null;
}

export function contentPolicy(options: ContentPolicyOptions): string {
  const development = options.development ?? null;
  const standInImages = options.standInImages ? ` ${new URL(options.standInImages).origin}` : '';
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    development ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
    `img-src 'self' data: https://${options.imageHost}${standInImages}`,
    "font-src 'self'",
    development ? `connect-src 'self' ${development.socket}` : "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  if (options.header) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}

/** The page's meta policy as written in `index.html`: the first group is what comes before the policy. */
export const POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;

/** The page with its meta policy replaced. */
export function withMetaPolicy(html: string, policy: string): string {
  return html.replace(POLICY_META, (_match, before: string, _old: string, after: string) => `${before}${policy}${after}`);
}
