// Addresses the UI names or opens. Kept in one place so a build for another service changes one file.

/** The publish site, named in the publish dialog's texts and opened as the portal. */
export const PUBLISH_SITE_DOMAIN = 'cloud.quarvel.dev';
export const PUBLISH_SITE_HOME = `https://${PUBLISH_SITE_DOMAIN}`;

/** Store pages of the companion preview app for phones. */
export const COMPANION_GOOGLE_PLAY = 'https://play.google.com/store/apps/details?id=dev.quarvel.preview';
export const COMPANION_APP_STORE = 'https://apps.apple.com/app/quarvel-preview/id0000000000';
