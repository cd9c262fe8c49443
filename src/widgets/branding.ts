/** The app's own pictures, built into the page (the bundler copies each and gives its address). */

/** "assets/branding/logo.png": the logo of the consent and About pages. */
export const LOGO_URL: string = new URL('../../assets/branding/logo.png', import.meta.url).href;
