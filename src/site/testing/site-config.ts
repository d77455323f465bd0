/** The site addresses as the shipped configuration names them, for the tests of the links both halves open. */
import type { SiteConfig } from '../links.js';

export const SHIPPED_SITE: SiteConfig = {
  siteUrl: 'https://quorvel.net',
  registrationPath: '/account/register?lang=uk',
  recoveryPath: '/account/forgot?lang=uk',
  rulesPath: '/info/rules?lang=uk',
  supportPath: '/info/support?lang=uk',
  accountPath: '/account?lang=uk',
  verificationPath: '/account/resend?lang=uk',
  discordUrl: '',
};
