// Deployment settings of the shell: the values that differ between deployments of the app, kept in one
// place. A plain list of constants; nothing here is computed or read at run time.

/** The product web site's https origin followed by a slash. A link is opened only when it starts with
 * this or with SITE_WWW_PREFIX, compared exactly and case-sensitively. */
export const SITE_PREFIX = "https://ostrivane.app/";

/** The same origin with the www. label in front of the host name, followed by a slash. */
export const SITE_WWW_PREFIX = "https://www.ostrivane.app/";

/** Identifies the app to the store's remote-configuration service: exactly ten decimal digits. */
export const REMOTE_CONFIG_APPLICATION_ID = "4000000001";
