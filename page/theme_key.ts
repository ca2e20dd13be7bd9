/** Where the theme choice is mirrored for the script that runs before the first paint. */
export const THEME_KEY = "ostrivane_theme";
