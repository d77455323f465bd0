/**
 * The community link, the same rule for the launcher and for the interface's preview: the configured text parsed as
 * an HTTPS address without credentials on the community service's own hosts, answered in its parsed form so that
 * what is opened is exactly what was checked.
 */

/** The community service's invite host and main host; a community link may point nowhere else. */
export const DISCORD_HOSTS: readonly string[] = Object.freeze(['discord.gg', 'discord.com']);

/** The address to open for the configured community link; fails with a plain error. */
export function communityLink(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error('the community link is not configured');
  const address = new URL(value);
  if (address.protocol !== 'https:' || address.username !== '' || address.password !== '' || !DISCORD_HOSTS.includes(address.hostname)) {
    throw new Error('community link is not on the community service');
  }
  return address.href;
}
