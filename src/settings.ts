// Deployment settings fixed in the app at build time, kept in one place.

/** Identifies the app to the store's remote-configuration service: exactly ten decimal digits. */
export const REMOTE_CONFIG_APPLICATION_ID = "4000000001";
