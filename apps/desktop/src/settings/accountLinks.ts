/** The maker's support, privacy and account-deletion addresses that the Account page links to. */
import { BUILD_SETTINGS } from "../lib/buildSettings";

export const SUPPORT_EMAIL = BUILD_SETTINGS.supportEmail;
export const SUPPORT_URL = `${BUILD_SETTINGS.webOrigin}/support`;
export const PRIVACY_URL = `${BUILD_SETTINGS.webOrigin}/privacy`;
export const ACCOUNT_DELETION_URL = `${BUILD_SETTINGS.webOrigin}/account-deletion`;
