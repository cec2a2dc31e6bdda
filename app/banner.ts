// The style the app adds to every finished page, and the script that adds it. Plain values, so
// that tools outside the app (the demo site, the site checks) can use the very same text.

/** The style's text: it hides the site's smart banner. */
export const hideBannerStyle = '.wp-smartbanner{display:none!important;}';

/** Run in every page that finishes loading: hides the site's smart banner. */
export const hideBannerScript = `var sheet = document.createElement('style');sheet.innerHTML='${hideBannerStyle}';document.body.appendChild(sheet);document.head.appendChild(sheet);`;
