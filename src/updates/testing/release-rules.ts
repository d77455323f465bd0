/** The launcher's release rules (channel path, signature check, version order), as the launcher hands them to readiness. */
export { RELEASE_RULES } from '../updates.js';
