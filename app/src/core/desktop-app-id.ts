// Must never change between releases: the system groups the app's windows and notifications under it.
export const DESKTOP_APP_ID = 'com.nivra.desktop';
export const DESKTOP_APP_USER_MODEL_ID = DESKTOP_APP_ID;
