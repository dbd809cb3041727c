// Settings of the interface's build, put in by the bundler from the build settings file.
declare const __VORN_SUPPORT_EMAIL__: string;
declare const __VORN_WEBSITE_URL__: string;
declare const __VORN_CHAT_BASE_URL__: string;
declare const __VORN_APP_VERSION__: string;

export const SUPPORT_EMAIL: string = __VORN_SUPPORT_EMAIL__;
/** The public web site; ends in "/". */
export const WEBSITE_URL: string = __VORN_WEBSITE_URL__;

/** A page of the public web site, by its path. */
export function websitePage(path: string): string {
  return WEBSITE_URL.replace(/\/+$/, '') + path;
}

/** The support chat service; no trailing "/". */
export const CHAT_BASE_URL: string = __VORN_CHAT_BASE_URL__.replace(/\/$/, '');

/** The version of this build, the one the main process reports as running. */
export const APP_VERSION: string = __VORN_APP_VERSION__;
